/*
 * Makes the server misbehave on request. `addFault` queues a rule on the server state, `takeFault`
 * picks at most one rule for a request and updates the counters, and `applyFault` acts it out. Its
 * result tells the caller whether the request is finished with or should still be handled as
 * usual. The counters live in the queued rules, so the order of rules and of requests decides
 * which fault is played.
 */
import type { ServerResponse } from 'node:http';
import type { Exchange, ServerState } from './state';
import type { Fault, FaultOptions } from './types';
import { consume, hasBody, LOGIN_PAGE, LOGIN_PATH, send } from './wire';

export function addFault(
  st: ServerState,
  p: string | RegExp,
  fault: Fault,
  opts: FaultOptions = {},
): void {
  const match =
    typeof p === 'string'
      ? p.endsWith('*')
        ? (x: string) => x.startsWith(p.slice(0, -1))
        : (x: string) => x === p
      : (x: string) => p.test(x);
  st.faults.push({
    match,
    method: opts.method?.toUpperCase() ?? null,
    remaining: opts.times ?? 1,
    skip: opts.skip ?? 0,
    fault,
  });
}

/**
 * The earliest added rule that is ready wins. Take two rules for one path, the second with skip 1:
 * request one takes the first rule and lowers the second's skip to 0, and request two takes the
 * second.
 */
export function takeFault(st: ServerState, method: string, p: string): Fault | null {
  let taken: Fault | null = null;
  // Every fault sees the request, so that each one's skip counts all that matched.
  for (const f of st.faults) {
    if (f.remaining <= 0) continue;
    // A rule without a method ignores OPTIONS, so a browser's preflight does not use up a fault
    // meant for the request after it.
    if (f.method ? f.method !== method : method === 'OPTIONS') continue;
    if (!f.match(p)) continue;
    if (f.skip > 0) {
      f.skip--;
      continue;
    }
    // Stands after the skip step and before `remaining` is lowered: a later rule still counts the
    // request but is not spent on it.
    if (taken) continue;
    f.remaining--;
    taken = f.fault;
  }
  return taken;
}

/** Plays the fault; true when it has dealt with the request, false to handle it as usual. */
export async function applyFault(x: Exchange, fault: Fault): Promise<boolean> {
  const { st, req, res, rec } = x;
  switch (fault.kind) {
    case 'status':
      await consume(x);
      for (const [k, v] of Object.entries(fault.headers ?? {})) res.setHeader(k, v);
      send(res, fault.status, fault.body ?? `injected ${fault.status}`, fault.contentType);
      return true;
    case 'nonJson': {
      await consume(x);
      // Undefined picks the HTML default, while null asks for an answer with no Content-Type at
      // all.
      const type = fault.contentType === undefined ? 'text/html; charset=utf-8' : fault.contentType;
      if (type !== null) {
        send(res, 200, LOGIN_PAGE, type);
      } else {
        // Node adds no Content-Type of its own.
        res.statusCode = 200;
        res.setHeader('Content-Length', Buffer.byteLength(LOGIN_PAGE));
        res.end(LOGIN_PAGE);
      }
      return true;
    }
    case 'jsonError':
      await consume(x);
      send(res, fault.status ?? 200, JSON.stringify({ error: fault.error ?? 'injected error' }));
      return true;
    case 'redirect':
      await consume(x);
      // `to` is an origin that gets the request's own path and query appended; `location` is a
      // path on this server.
      res.setHeader(
        'Location',
        fault.to !== undefined ? fault.to + req.url : st.baseUrl + (fault.location ?? LOGIN_PATH),
      );
      send(res, fault.status ?? 302, '', 'text/plain');
      return true;
    case 'trickle':
      await consume(x);
      trickle(res, fault.everyMs, fault.bytes);
      return true;
    case 'hang':
      rec.outcome = 'hung';
      // The body is read and thrown away so the client can finish sending, but no answer follows.
      req.resume();
      return true;
    case 'cut': {
      rec.outcome = 'cut';
      const after = fault.afterBytes ?? 1;
      let got = 0;
      const cut = () => req.socket.destroy();
      // Without a body there are no bytes to count, so the connection is cut at once.
      if (req.headers['content-length'] === '0' || !hasBody(req)) {
        cut();
        return true;
      }
      // Bytes are counted in whole chunks: with `afterBytes` 100000 and chunks of 65536, the cut
      // comes at the second chunk.
      req.on('data', (c: Buffer) => {
        got += c.length;
        if (got >= after) cut();
      });
      // A body shorter than `afterBytes` is cut at its end, so the client never gets an answer.
      req.on('end', cut);
      return true;
    }
    case 'stall': {
      rec.outcome = 'hung';
      const after = fault.afterBytes ?? 1;
      let got = 0;
      // Pausing stops reading, so the buffers fill up and the sender blocks with the connection
      // still open.
      req.on('data', (c: Buffer) => {
        got += c.length;
        if (got >= after) req.pause();
      });
      return true;
    }
    case 'huge':
      await consume(x);
      await sendHuge(res, fault.bytes, fault.declared ?? true);
      return true;
    case 'throttle':
      // Only records the rate for this request and lets the usual handling go on; the entry goes
      // when the request closes.
      st.throttled.set(req, fault.bytesPerSecond);
      req.once('close', () => st.throttled.delete(req));
      return false;
    case 'delay':
      await new Promise((r) => setTimeout(r, fault.ms));
      return false;
    case 'session':
      return false;
  }
}

/**
 * 200 and the server's usual answer, one byte every `everyMs`: `bytes` in all (white space
 * in front of the answer), or white space until the client goes away.
 */
function trickle(res: ServerResponse, everyMs: number, bytes?: number): void {
  const answer = Buffer.from('{"code":200,"message":"file uploaded"}');
  // The answer is 38 bytes long, so `bytes` 100 gives 62 spaces and then the answer. Below 38 the
  // whole answer is still sent. Leading white space keeps the JSON valid.
  const body =
    bytes === undefined
      ? null
      : Buffer.concat([Buffer.alloc(Math.max(0, bytes - answer.length), 0x20), answer]);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    ...(body ? { 'Content-Length': body.length } : {}),
  });
  // Sends the status and headers now instead of with the first byte, one interval later.
  res.flushHeaders();
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    if (body && at >= body.length) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(body ? body.subarray(at, at + 1) : ' ');
    at++;
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

/** 200 with `bytes` of JSON white space, written as the socket drains. */
async function sendHuge(res: ServerResponse, bytes: number, declared: boolean): Promise<void> {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json');
  if (declared) res.setHeader('Content-Length', bytes);
  const piece = Buffer.alloc(64 * 1024, 0x20);
  // For 150000 bytes the writes are 65536, 65536 and 18928; a closed connection ends the loop
  // early.
  for (let left = bytes; left > 0 && !res.destroyed; left -= piece.length) {
    const ok = res.write(left >= piece.length ? piece : piece.subarray(0, left));
    if (!ok) {
      // Waiting for 'close' as well as 'drain' matters: a client that leaves never drains the
      // socket, and this would wait forever. Both listeners are removed so they do not pile up
      // over many pieces.
      await new Promise<void>((r) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          r();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  res.end();
}
