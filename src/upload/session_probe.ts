import type { OrvaneModel } from '../core/orvane_model';
import type { HttpResponse } from '../platform/http.types';
import { sendWithin } from '../server/api';

/** The answer to a session request at one address, or the error that came instead. */
export type ProbeAnswer = { response: HttpResponse } | { error: unknown };

/**
 * Sends the session request to `url` with the saved user and headers, bounded by
 * `limitMs` whatever the platform does. Nothing is stored: the answer is only looked at.
 */
export async function probeSession(
  model: OrvaneModel,
  url: string,
  limitMs: number,
): Promise<ProbeAnswer> {
  const auth = model.orvaneAuth;
  const request = {
    method: 'POST' as const,
    url: `${url}/api/v1/session`,
    headers: auth.requestHeaders(),
    body: JSON.stringify({ username: auth.user, password: auth.password }),
    timeoutMs: limitMs,
    maxBodyBytes: 1024 * 1024,
  };
  try {
    return { response: await sendWithin(model.services.http, request, limitMs) };
  } catch (error) {
    return { error };
  }
}

/** The answer's body as a JSON object; null when it is anything else. */
export function jsonObject(response: HttpResponse): Record<string, unknown> | null {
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
