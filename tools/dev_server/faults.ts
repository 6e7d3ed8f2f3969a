/*
 * Decides which injected fault a request gets and plays it. Faults wait in a list on the server
 * state, and their counters are used up as requests are matched against them, so the order of
 * adding matters: the earliest one that is due wins. Playing a fault either answers or abandons
 * the request, or returns false so that the caller goes on with the usual handling.
 */
import type { ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import { openAnswer, shapeAnswer } from './answers';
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
 * Changes the counters, so call it once per request. With skip 1 and times 1, the first matching
 * request passes, the second gets the fault and the third passes again.
 */
export function takeFault(st: ServerState, method: string, p: string): Fault | null {
  let taken: Fault | null = null;
  // Every fault sees the request, so that each one's skip counts all that matched.
  for (const f of st.faults) {
    if (f.remaining <= 0) continue;
    // A fault without a method leaves OPTIONS alone, so a browser's preflight does not use it up.
    if (f.method ? f.method !== method : method === 'OPTIONS') continue;
    if (!f.match(p)) continue;
    if (f.skip > 0) {
      f.skip--;
      continue;
    }
    if (taken) continue;
    f.remaining--;
    taken = f.fault;
  }
  return taken;
}

/** Plays the fault; true when it has dealt with the request, false to handle it as usual. */
export async function applyFault(x: Exchange, fault: Fault): Promise<boolean> {
  const { st, req, res, rec } = x;
  // Must come before the switch, because the answers sent there read the form. With kind 'usual'
  // it reshapes the normal answer.
  if (fault.form) shapeAnswer(req, res, fault.form);
  switch (fault.kind) {
    case 'usual':
      return false;
    case 'status':
      await consume(x);
      for (const [k, v] of Object.entries(fault.headers ?? {})) res.setHeader(k, v);
      send(res, fault.status, fault.body ?? `injected ${fault.status}`, fault.contentType);
      return true;
    case 'nonJson': {
      await consume(x);
      // null: no Content-Type at all (Node adds none of its own).
      send(
        res,
        200,
        LOGIN_PAGE,
        fault.contentType === undefined ? 'text/html; charset=utf-8' : fault.contentType,
      );
      return true;
    }
    case 'jsonError':
      await consume(x);
      send(res, fault.status ?? 200, JSON.stringify({ error: fault.error ?? 'injected error' }));
      return true;
    case 'redirect':
      await consume(x);
      // `to` keeps the request's own path and query and changes only what stands before them;
      // otherwise the target lies on this server.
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
      // The body is still read and thrown away, so the client can finish sending and then waits
      // for an answer.
      req.resume();
      return true;
    case 'cut': {
      rec.outcome = 'cut';
      const after = fault.afterBytes ?? 1;
      let got = 0;
      const cut = () => req.socket.destroy();
      // With no body there may be no data to count, so the connection is cut at once.
      if (req.headers['content-length'] === '0' || !hasBody(req)) {
        cut();
        return true;
      }
      req.on('data', (c: Buffer) => {
        got += c.length;
        if (got >= after) cut();
      });
      // Covers a body shorter than `afterBytes`.
      req.on('end', cut);
      return true;
    }
    case 'stall': {
      rec.outcome = 'hung';
      const after = fault.afterBytes ?? 1;
      let got = 0;
      req.on('data', (c: Buffer) => {
        got += c.length;
        // Once reading stops, the buffers fill up and the sender gets stuck in the middle of its
        // body.
        if (got >= after) req.pause();
      });
      return true;
    }
    case 'huge':
      await consume(x);
      await sendHuge(res, fault.bytes, fault.declared ?? true);
      return true;
    case 'throttle':
      st.throttled.set(req, fault.bytesPerSecond);
      // The rate stays on record until the request closes.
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
  // The answer is 38 bytes long. With `bytes` 50, 12 spaces precede it; with `bytes` 10 it still
  // goes out whole, and the declared length is 38.
  const answer = Buffer.from('{"code":200,"message":"file uploaded"}');
  const body =
    bytes === undefined
      ? null
      : Buffer.concat([Buffer.alloc(Math.max(0, bytes - answer.length), 0x20), answer]);
  const out = openAnswer(res, 200, 'application/json; charset=utf-8', body ? body.length : null);
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    // The end comes one tick after the last byte.
    if (body && at >= body.length) {
      clearInterval(timer);
      out.end();
      return;
    }
    out.write(body ? body.subarray(at, at + 1) : ' ');
    at++;
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

/** 200 with `bytes` of JSON white space, written as the socket drains. */
async function sendHuge(res: ServerResponse, bytes: number, declared: boolean): Promise<void> {
  const out: Writable = openAnswer(res, 200, 'application/json', declared ? bytes : null);
  const piece = Buffer.alloc(64 * 1024, 0x20);
  // For 100000 bytes this writes 65536 and then 34464.
  for (let left = bytes; left > 0 && !res.destroyed; left -= piece.length) {
    const ok = out.write(left >= piece.length ? piece : piece.subarray(0, left));
    if (!ok) {
      // Waiting for `close` too matters: a client that has gone brings no `drain`, and the loop
      // would hang. Both listeners are removed so that they do not pile up.
      await new Promise<void>((r) => {
        const done = () => {
          out.off('drain', done);
          res.off('close', done);
          r();
        };
        out.on('drain', done);
        res.on('close', done);
      });
    }
  }
  out.end();
}
