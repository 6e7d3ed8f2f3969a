import type { OrvaneModel } from '../core/orvane_model';
import type { Connection } from '../server/api';

const connections = new WeakMap<OrvaneModel, Connection>();

/** The model's way to the server: its address, credentials and HTTP client, read live. */
export function serverConnection(model: OrvaneModel): Connection {
  let conn = connections.get(model);
  if (!conn) {
    conn = {
      get baseUrl() {
        return model.orvaneUrl;
      },
      headers: () => model.orvaneAuth.getAuthHeaders(),
      http: model.services.http,
      get session() {
        return model.orvaneAuth;
      },
    };
    connections.set(model, conn);
  }
  return conn;
}
