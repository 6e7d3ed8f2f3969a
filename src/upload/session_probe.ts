import type { OrvaneModel } from '../core/orvane_model';
import type { HttpResponse } from '../platform/http.types';
import { sendWithin } from '../server/api';

/** The answer to a request at one address, or the error that came instead. */
export type ProbeAnswer = { response: HttpResponse } | { error: unknown };

const ANSWER_MAX_BYTES = 1024 * 1024;

/**
 * Sends the session request to `url` with the saved user and the headers that address
 * may have, bounded by `limitMs` whatever the platform does. Nothing is stored: the answer
 * is only looked at.
 */
export async function probeSession(
  model: OrvaneModel,
  url: string,
  limitMs: number,
): Promise<ProbeAnswer> {
  const auth = model.orvaneAuth;
  return probe(model, limitMs, {
    method: 'POST',
    url: `${url}/api/v1/session`,
    headers: auth.requestHeaders(url, model.orvaneUrl),
    body: JSON.stringify({ username: auth.user, password: auth.password }),
  });
}

/**
 * Asks `url` whether it is the server (GET /api/v1/status), carrying no password and no
 * session. The headers of an access proxy in front go with it to the main address and to
 * https addresses, as everywhere; HTTP Basic too, there: over plain http to another
 * address nothing of the kind goes before it has answered as the server.
 */
export async function probeStatus(
  model: OrvaneModel,
  url: string,
  limitMs: number,
): Promise<ProbeAnswer> {
  const main = model.orvaneUrl;
  const trusted = url === main || /^https:/i.test(url);
  const headers = trusted ? model.orvaneAuth.requestHeaders(url, main) : {};
  delete headers['X-Session-ID'];
  return probe(model, limitMs, { method: 'GET', url: `${url}/api/v1/status`, headers, body: '' });
}

async function probe(
  model: OrvaneModel,
  limitMs: number,
  request: { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; body: string },
): Promise<ProbeAnswer> {
  try {
    return {
      response: await sendWithin(
        model.services.http,
        { ...request, timeoutMs: limitMs, maxBodyBytes: ANSWER_MAX_BYTES },
        limitMs,
      ),
    };
  } catch (error) {
    return { error };
  }
}

/** The answer's body as a JSON object; null when it is anything else. */
export function jsonObject(response: HttpResponse): Record<string, unknown> | null {
  if (response.bodyTooLarge) return null;
  try {
    const v: unknown = JSON.parse(response.text());
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The server answered, not a proxy or a page: no redirect, and a JSON object as body. */
export function answersAsServer(answer: ProbeAnswer): boolean {
  return (
    'response' in answer && !answer.response.redirected && jsonObject(answer.response) !== null
  );
}

/** The status request answered as the server does: 200 and {"status":"operational"}. */
export function statusOperational(answer: ProbeAnswer): boolean {
  if (!('response' in answer)) return false;
  const r = answer.response;
  if (r.redirected || r.status !== 200) return false;
  return jsonObject(r)?.status === 'operational';
}
