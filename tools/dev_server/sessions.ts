/*
 * Checks the Basic header, looks up live sessions and answers sign-in requests. A sign-in reads
 * the body into the request record, matches it against the accounts, then stores the new session
 * both in the live map and in the issued list. sessionOf reads the map only, so clearing it ends
 * sessions while the issued history stays.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Exchange, ServerState } from './state';
import type { SessionInfo, SessionShape } from './types';
import { consume, isRecord, sendJson } from './wire';

/** The HTTP Basic layer a reverse proxy would put in front; open when none is set. */
export function basicOk(st: ServerState, header: string | undefined): boolean {
  if (!st.basic) return true;
  const m = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(header ?? '');
  if (!m) return false;
  // The whole "user:password" text is compared, so a password containing a colon needs no
  // splitting.
  const expected = Buffer.from(`${st.basic.user}:${st.basic.password}`, 'utf8');
  return safeEqual(Buffer.from(m[1], 'base64'), expected);
}

/** The live session a request names in X-Session-ID, if any. */
export function sessionOf(st: ServerState, req: IncomingMessage): SessionInfo | undefined {
  const id = req.headers['x-session-id'];
  return typeof id === 'string' ? st.sessions.get(id) : undefined;
}

export async function handleSession(x: Exchange, shape: SessionShape): Promise<void> {
  const { st, res, rec } = x;
  await consume(x);
  let creds: unknown;
  try {
    // A missing or multipart body leaves `rec.body` null; the empty string then fails to parse and
    // ends in the 400 below.
    creds = JSON.parse(rec.body ?? '');
  } catch {
    creds = null;
  }
  if (!isRecord(creds) || typeof creds.username !== 'string' || typeof creds.password !== 'string')
    return sendJson(res, 400, { error: 'expected {"username","password"}' });
  const { username, password } = creds;
  const account = st.accounts.find(
    (a) =>
      a.username === username &&
      safeEqual(Buffer.from(a.password, 'utf8'), Buffer.from(password, 'utf8')),
  );
  if (!account) return sendJson(res, 401, { error: 'Invalid credentials' });
  // 24 random bytes give an id of 48 hex characters.
  const session: SessionInfo = {
    id: randomBytes(24).toString('hex'),
    username: account.username,
    uid: account.uid,
  };
  st.sessions.set(session.id, session);
  st.issued.push(session);
  // The shape alters only the answer: even with 'neither' the session exists and is listed as
  // issued.
  const idIn = shape.id ?? 'both';
  if (idIn === 'header' || idIn === 'both') res.setHeader('X-Session-ID', session.id);
  const body: Record<string, unknown> = {};
  if (idIn === 'body' || idIn === 'both') body.id = session.id;
  switch (shape.user ?? 'uid') {
    case 'uid':
      body.user = { UID: account.uid, Name: account.username };
      break;
    case 'noUid':
      body.user = { Name: account.username };
      break;
    case 'nullUid':
      body.user = { UID: null, Name: account.username };
      break;
    case 'null':
      body.user = null;
      break;
    // Leaves the `user` key out altogether, unlike 'null', which sends it as JSON null.
    case 'absent':
      break;
  }
  sendJson(res, 200, body);
}

function safeEqual(a: Buffer, b: Buffer): boolean {
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}
