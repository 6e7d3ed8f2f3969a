import type { OrvaneModel } from '../core/orvane_model';
import type { Connection } from '../server/api';
import { chooseServerAddress, type AddressStep } from './address_choice';
import { apiServerPort, type ServerPort } from './server_port';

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

/** The server as a run uses it: its addresses, the account, the session and new batches. */
export interface RunServer {
  /** The main address; '' while none is set. */
  readonly address: string;
  /** The address chosen for the run, else the main one. */
  readonly serverUrl: string;
  readonly user: string;
  /** The server's operations, at the address chosen for the run. */
  readonly port: ServerPort;
  /** Picks the run's address (see `chooseServerAddress`), telling each step. */
  chooseAddress(onStep?: (step: AddressStep) => void): Promise<string>;
  /** A new batch's token. */
  newToken(): string;
}

/** The model's server, read live. */
export function runServer(
  model: OrvaneModel,
  port: ServerPort = apiServerPort(serverConnection(model)),
): RunServer {
  return {
    get address() {
      return model.orvaneUrl;
    },
    get serverUrl() {
      return model.serverUrl;
    },
    get user() {
      return model.orvaneAuth.user;
    },
    port,
    chooseAddress: (onStep) => chooseServerAddress(model, onStep),
    newToken: () => model.orvaneHelper.generateToken(),
  };
}

export { chooseServerAddress, type AddressStep };
