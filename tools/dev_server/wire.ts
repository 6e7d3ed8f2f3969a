/*
 * Reads request bodies into the request's record and provides the helpers for checking requests
 * and sending answers. Body reading goes through consume(), which picks multipart or plain text by
 * content type; readJsonObject() builds on it and parses the recorded text. Bad input surfaces as
 * an HttpError carrying the status to answer with.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { writeAnswer } from './answers';
import { readMultipart, type ReceivedPart } from './multipart';
import type { Exchange } from './state';

const TEXT_BODY_LIMIT = 1024 * 1024;
export const LOGIN_PATH = '/login';
export const LOGIN_PAGE =
  '<!DOCTYPE html><html><head><title>Sign in</title></head><body><form>Sign in</form></body></html>';

/** Thrown anywhere below a request; answered as JSON `{ error }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the body into the record: text kept (up to a limit), file parts hashed and counted. */
export async function consume(
  { st, req, rec }: Exchange,
  keepFilesIn: string | null = null,
): Promise<ReceivedPart[]> {
  if (isMultipart(req)) {
    try {
      const { files } = await readMultipart(req, keepFilesIn, () => st.throttled.get(req));
      // `stored` starts as null; keepParts() later replaces these entries for uploads it accepts.
      rec.files = files.map((f) => ({ ...publicPart(f), stored: null }));
      return files;
    } catch (e) {
      // The connection went away in mid-body, so the original error goes on rather than being
      // reported as a malformed body.
      if (req.destroyed && !req.complete) throw e;
      throw new HttpError(400, `malformed multipart body: ${errorText(e)}`);
    }
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let overflow = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Past the limit the body is still read to its end but no longer held. With chunks of
    // 1,000,000 and 65,536 bytes the total of 1,065,536 exceeds 1,048,576, so only the first is
    // recorded and the request gets 413.
    if (size > TEXT_BODY_LIMIT) overflow = true;
    else chunks.push(chunk);
  }
  if (size > 0) {
    rec.rawBody = Buffer.concat(chunks);
    rec.body = rec.rawBody.toString('utf8');
  }
  if (overflow) throw new HttpError(413, 'body too large');
  return [];
}

export async function readJsonObject(x: Exchange): Promise<Record<string, unknown>> {
  await consume(x);
  const { rec } = x;
  try {
    // A null body becomes '', which JSON.parse rejects, so a missing body ends in the same 400 as
    // bad JSON, an array or a bare value.
    const v: unknown = JSON.parse(rec.body ?? '');
    if (isRecord(v)) return v;
  } catch {
    // answered below
  }
  throw new HttpError(400, 'expected a JSON object');
}

/** A whole answer, in the form the server's mode (or a fault) gives it; null: no Content-Type. */
export function send(
  res: ServerResponse,
  status: number,
  body: string,
  contentType: string | null = 'application/json; charset=utf-8',
): void {
  writeAnswer(res, status, body, contentType);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value));
}

/**
 * Copies only the descriptive fields, which keeps `tempPath` out of the record.
 */
export function publicPart(p: ReceivedPart) {
  return {
    field: p.field,
    fileName: p.fileName,
    contentType: p.contentType,
    size: p.size,
    sha1: p.sha1,
  };
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');
}

/**
 * Goes by headers alone, without reading: a Content-Length of 0 also counts as a body.
 */
export function hasBody(req: IncomingMessage): boolean {
  return (
    req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined
  );
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Path segments after the leading "/", percent-decoded; a bad escape is a 400. */
export function decodeSegments(p: string): string[] {
  try {
    // Splits before decoding, so an escaped slash stays inside its segment: "/a%2Fb/c" gives "a/b"
    // and "c". A trailing slash yields a last empty segment.
    return p.split('/').slice(1).map(decodeURIComponent);
  } catch {
    throw new HttpError(400, 'bad path encoding');
  }
}
