import type { OrvaneModel } from '../core/orvane_model';
import type { Connection } from '../server/api';

/** The model's way to the server: its address, credentials and HTTP client, read live. */
export function serverConnection(model: OrvaneModel): Connection {
  return {
    get baseUrl() {
      return model.orvaneUrl;
    },
    headers: () => model.orvaneAuth.getAuthHeaders(),
    http: model.services.http,
    get session() {
      return model.orvaneAuth;
    },
    get limits() {
      return model.services.serverLimits;
    },
  };
}
