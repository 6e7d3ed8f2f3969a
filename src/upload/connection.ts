import type { OrvaneModel } from '../core/orvane_model';
import type { ServerProfile } from '../platform/records.types';
import type { Connection } from '../server/api';
import { chooseServerAddress, type AddressStep } from './address_choice';
import { apiServerPort, type ServerPort } from './server_port';

/**
 * The model's way to the server at `address`: the credentials and HTTP client of the model.
 * Without an address, the one the model uses now (the one chosen for the run when other
 * addresses are set, else the main one), read as each request is built.
 */
export function serverConnection(model: OrvaneModel, address?: string): Connection {
  return {
    get baseUrl() {
      return address ?? model.serverUrl;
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

/** The server as a run uses it: the profile it sends for, its addresses and new batches. */
export interface RunServer {
  /** The main address and the user, taken when the run starts; '' where none is set. */
  readonly profile: ServerProfile;
  /** Picks the run's address (see `chooseServerAddress`), telling each step; gives it. */
  chooseAddress(onStep?: (step: AddressStep) => void): Promise<string>;
  /** The server's operations at `address`, the one chosen for the run. */
  at(address: string): ServerPort;
  /** A new batch's token. */
  newToken(): string;
}

/** The model's server for one run; `port`, when given, whatever the address. */
export function runServer(model: OrvaneModel, port?: ServerPort): RunServer {
  return {
    profile: { serverUrl: model.orvaneUrl, user: model.orvaneAuth.user },
    chooseAddress: (onStep) => chooseServerAddress(model, onStep),
    at: (address) => port ?? apiServerPort(serverConnection(model, address)),
    newToken: () => model.orvaneHelper.generateToken(),
  };
}

export { chooseServerAddress, type AddressStep };
