import type { OrvaneModel } from '../core/orvane_model';
import type { ServerProfile } from '../platform/records.types';
import type { Connection } from '../server/api';
import { chooseServerAddress, type AddressStep } from './address_choice';
import { apiServerPort, type ServerPort } from './server_port';

/**
 * The model's way to the server at `address` (one of its addresses, chosen for a run), with
 * the credentials and HTTP client of the model. Without an address, the main one, read as
 * each request is built.
 */
export function serverConnection(model: OrvaneModel, address?: string): Connection {
  const url = () => address ?? model.orvaneUrl;
  return {
    get baseUrl() {
      return url();
    },
    // The session only where it was opened; an access proxy's headers only to the main
    // address and to https ones.
    headers: () => model.orvaneAuth.requestHeaders(url(), model.orvaneUrl),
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
  /**
   * Picks the run's address (see `chooseServerAddress`), telling each step; gives it. The
   * choice is the run's own: nothing else (another run, "Test connection", the session at
   * start) sees it.
   */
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
    // The main address stays live (a new one saved meanwhile is the one used).
    at: (address) =>
      port ??
      apiServerPort(serverConnection(model, address === model.orvaneUrl ? undefined : address)),
    newToken: () => model.orvaneHelper.generateToken(),
  };
}

export { chooseServerAddress, type AddressStep };
