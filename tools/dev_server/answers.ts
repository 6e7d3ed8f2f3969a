import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import {
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createDeflate,
  createGzip,
  deflateSync,
  gzipSync,
} from 'node:zlib';
import type { AnswerMode, AnswerShape, ContentCoding } from './types';

/** How one answer goes on the wire. */
export interface AnswerForm {
  /** No Content-Length: the body goes in chunks. */
  chunked: boolean;
  /** The Content-Encoding; only one the request's Accept-Encoding names. */
  encoding: ContentCoding | null;
  /** A UTF-8 byte-order mark before the body. */
  bom: boolean;
  /** In place of the content type the route gives. */
  contentType?: string;
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const LENGTH_FORM: AnswerForm = { chunked: false, encoding: null, bom: false };
const forms = new WeakMap<ServerResponse, AnswerForm>();

/** The codings the request accepts, in our order of preference (gzip first: Android decodes only that). */
function accepted(req: IncomingMessage): ContentCoding[] {
  const header = String(req.headers['accept-encoding'] ?? '').toLowerCase();
  const named = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) named.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  return (['gzip', 'br', 'deflate'] as const).filter((c) => (named.get(c) ?? 0) > 0);
}

/**
 * The form of every answer to `req` under `mode`: with a length as most servers send
 * them, or chunked and compressed, as a reverse proxy passes them on.
 */
export function startAnswer(mode: AnswerMode, req: IncomingMessage, res: ServerResponse): void {
  forms.set(
    res,
    mode === 'proxy'
      ? { ...LENGTH_FORM, chunked: true, encoding: accepted(req)[0] ?? null }
      : LENGTH_FORM,
  );
}

/** A fault's own form for this answer, over the mode's; a coding the request does not accept is not used. */
export function shapeAnswer(req: IncomingMessage, res: ServerResponse, shape: AnswerShape): void {
  const form = { ...formOf(res) };
  if (shape.chunked !== undefined) form.chunked = shape.chunked;
  if (shape.encoding !== undefined) {
    form.encoding =
      shape.encoding !== 'identity' && accepted(req).includes(shape.encoding)
        ? shape.encoding
        : null;
  }
  if (shape.bom !== undefined) form.bom = shape.bom;
  if (shape.contentType !== undefined) form.contentType = shape.contentType;
  forms.set(res, form);
}

function formOf(res: ServerResponse): AnswerForm {
  return forms.get(res) ?? LENGTH_FORM;
}

function compress(coding: ContentCoding, body: Buffer): Buffer {
  if (coding === 'gzip') return gzipSync(body);
  if (coding === 'deflate') return deflateSync(body);
  return brotliCompressSync(body);
}

function headersFor(res: ServerResponse, status: number, contentType: string | null): AnswerForm {
  const form = formOf(res);
  res.statusCode = status;
  const type = form.contentType ?? contentType;
  if (type !== null) res.setHeader('Content-Type', type);
  if (form.encoding) {
    res.setHeader('Content-Encoding', form.encoding);
    const vary = res.getHeader('Vary');
    res.setHeader('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  }
  return form;
}

/** A whole answer in the answer's form; `contentType` null sends none. */
export function writeAnswer(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string | null,
): void {
  if (res.headersSent || res.destroyed) return;
  if (status === 204 || status === 304 || status < 200) {
    res.statusCode = status;
    res.end();
    return;
  }
  const form = headersFor(res, status, contentType);
  let bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  if (form.bom) bytes = Buffer.concat([BOM, bytes]);
  if (form.encoding) bytes = compress(form.encoding, bytes);
  if (!form.chunked) {
    res.setHeader('Content-Length', bytes.length);
    res.end(bytes);
    return;
  }
  // Headers out first, then the body in two pieces: no length, as a streaming server sends it.
  res.flushHeaders();
  const half = Math.floor(bytes.length / 2);
  res.write(bytes.subarray(0, half));
  res.end(bytes.subarray(half));
}

/**
 * A body written piece by piece: into the answer itself, or through the coder. `length` is
 * declared where the form sends lengths; each piece is flushed out as it is written.
 */
export function openAnswer(
  res: ServerResponse,
  status: number,
  contentType: string,
  length: number | null,
): Writable {
  const form = headersFor(res, status, contentType);
  const bom = form.bom ? BOM : null;
  if (!form.encoding) {
    if (!form.chunked && length !== null) {
      res.setHeader('Content-Length', length + (bom?.length ?? 0));
    }
    res.flushHeaders();
    if (bom) res.write(bom);
    return res;
  }
  // Each piece leaves the coder as it is written, as a proxy passing a trickle on would.
  const coder =
    form.encoding === 'gzip'
      ? createGzip({ flush: constants.Z_SYNC_FLUSH })
      : form.encoding === 'deflate'
        ? createDeflate({ flush: constants.Z_SYNC_FLUSH })
        : createBrotliCompress({ flush: constants.BROTLI_OPERATION_FLUSH });
  coder.pipe(res);
  res.on('close', () => coder.destroy());
  res.flushHeaders();
  if (bom) coder.write(bom);
  return coder;
}
