// For the bench pages: signing in through the app's web HTTP layer.
import { createHttpClient } from '../../src/platform/http.web';

export interface LoginResult {
  status: number;
  sessionId: string;
  uid: string;
}

/** Signs in as the app does: a JSON text body, the session id in X-Session-ID. */
export async function login(url: string, username: string, password: string): Promise<LoginResult> {
  const res = await createHttpClient().send({
    method: 'POST',
    url: `${url}/api/v1/session`,
    headers: {},
    body: JSON.stringify({ username, password }),
  });
  let uid = '';
  try {
    uid = String((JSON.parse(res.text()) as { user?: { UID?: unknown } }).user?.UID ?? '');
  } catch {
    // reported through the empty uid
  }
  return { status: res.status, sessionId: res.headers['x-session-id'] ?? '', uid };
}
