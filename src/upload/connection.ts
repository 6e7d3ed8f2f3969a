import type { OrvaneModel } from '../core/orvane_model';
import type { Connection } from '../server/api';

/** The model's way to the server: its address, credentials and HTTP client, read live. */
export function serverConnection(model: OrvaneModel): Connection {
  return {
    // The address chosen for the run when other addresses are set, else the main one.
    get baseUrl() {
      return model.serverUrl;
    },
    // The extra headers of an access proxy go with every request to the server, and only there.
    headers: () => model.orvaneAuth.requestHeaders(),
    http: model.services.http,
    get session() {
      return model.orvaneAuth;
    },
    get limits() {
      return model.services.serverLimits;
    },
  };
}

export { chooseServerAddress } from './address_choice';
