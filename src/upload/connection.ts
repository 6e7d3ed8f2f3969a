import type { OrvaneModel } from '../core/orvane_model';
import type { Connection } from '../server/api';
import { chooseServerAddress, type AddressStep } from './address_choice';

/**
 * The model's way to the server: its address, credentials and HTTP client, read live.
 * `at` is another of its addresses, chosen for a run; without it, the main one.
 */
export function serverConnection(model: OrvaneModel, at?: string): Connection {
  const url = () => at ?? model.orvaneUrl;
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

/** The server as a run uses it: its addresses, the account, the session and new batches. */
export interface RunServer {
  /** The main address; '' while none is set. */
  readonly address: string;
  /** The address chosen for the run, else the main one. */
  readonly serverUrl: string;
  readonly user: string;
  /** The server's user id from the session; '' when it gave none (the older endpoint). */
  readonly uid: string;
  readonly connection: Connection;
  /**
   * Picks the run's address (see `chooseServerAddress`), telling each step, and gives it;
   * from then on `serverUrl` and `connection` are that address's.
   */
  chooseAddress(onStep?: (step: AddressStep) => void): Promise<string>;
  /** A new batch's token. */
  newToken(): string;
}

/**
 * The model's server as one run uses it, read live: the main address until the run has
 * chosen one. The choice is the run's own; nothing else (another run, "Test connection",
 * the session at start) sees it.
 */
export function runServer(model: OrvaneModel): RunServer {
  const main = serverConnection(model);
  // Another address, once the run has chosen one; the main one stays live.
  let other: Connection | null = null;
  return {
    get address() {
      return model.orvaneUrl;
    },
    get serverUrl() {
      return other?.baseUrl ?? model.orvaneUrl;
    },
    get user() {
      return model.orvaneAuth.user;
    },
    get uid() {
      return model.orvaneAuth.uid;
    },
    get connection() {
      return other ?? main;
    },
    chooseAddress: async (onStep) => {
      const url = await chooseServerAddress(model, onStep);
      other = url === model.orvaneUrl ? null : serverConnection(model, url);
      return url;
    },
    newToken: () => model.orvaneHelper.generateToken(),
  };
}

export { chooseServerAddress, type AddressStep };
