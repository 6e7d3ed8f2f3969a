import busboy from 'busboy';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';

/** One file part as it arrived. */
export interface ReceivedPart {
  field: string;
  /** The file name exactly as the part's header carried it (no path stripping). */
  fileName: string;
  contentType: string;
  size: number;
  sha1: string;
  /** Where the bytes were written, or null when they were only counted. */
  tempPath: string | null;
}

export interface MultipartResult {
  files: ReceivedPart[];
  /** Plain form fields, by name. */
  fields: Record<string, string>;
}

/**
 * Streams a multipart/form-data request: every file part is hashed and counted and,
 * when `tempDir` is given, written there chunk by chunk (never held whole in memory).
 * On a broken body the partial files are removed and the promise rejects.
 */
export async function readMultipart(
  req: IncomingMessage,
  tempDir: string | null,
  /** Bytes per second to read at, asked again for every chunk; none reads at full speed. */
  rate?: () => number | undefined,
): Promise<MultipartResult> {
  const bb = busboy({
    headers: req.headers,
    preservePath: true,
    defParamCharset: 'utf8',
    limits: { fields: 100, fieldSize: 64 * 1024, parts: 1000 },
  });
  const files: ReceivedPart[] = [];
  const fields: Record<string, string> = {};
  const writes: Promise<void>[] = [];

  bb.on('field', (name, value) => {
    fields[name] = value;
  });
  bb.on('file', (field, stream, info) => {
    const hash = createHash('sha1');
    const part: ReceivedPart = {
      field,
      fileName: info.filename ?? '',
      contentType: info.mimeType,
      size: 0,
      sha1: '',
      tempPath: tempDir ? path.join(tempDir, randomBytes(12).toString('hex')) : null,
    };
    files.push(part);
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        hash.update(chunk);
        part.size += chunk.length;
        cb(null, chunk);
      },
    });
    const sink = part.tempPath
      ? createWriteStream(part.tempPath)
      : new Writable({ write: (_c, _e, cb) => cb() });
    writes.push(
      pipeline(stream, counter, sink).then(() => {
        part.sha1 = hash.digest('hex');
      }),
    );
  });

  // Piped by hand: a malformed body must leave the request readable so it can be answered.
  const onClose = () => {
    if (!req.complete) bb.destroy(new Error('request aborted'));
  };
  req.once('close', onClose);
  const source = rate?.() ? req.pipe(throttle(rate)) : req;
  source.pipe(bb);
  try {
    await finished(bb);
    await Promise.all(writes);
  } catch (e) {
    source.unpipe(bb);
    if (source !== req) req.unpipe(source as Transform);
    bb.destroy();
    await Promise.allSettled(writes);
    await discard(files);
    throw e;
  } finally {
    req.off('close', onClose);
  }
  return { files, fields };
}

/** Removes the temporary files of parts that are not kept. */
export async function discard(files: ReceivedPart[]): Promise<void> {
  await Promise.all(files.map((f) => (f.tempPath ? rm(f.tempPath, { force: true }) : undefined)));
}

/**
 * Passes bytes on at `rate()` per second; its small buffer makes the sender wait in turn.
 * Once the rate is lifted the rest passes at once, so a closed connection is seen soon.
 */
function throttle(rate: () => number | undefined): Transform {
  let due = Date.now();
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      const r = rate();
      if (!r) return cb(null, chunk);
      due += (chunk.length / r) * 1000;
      const wait = due - Date.now();
      if (wait <= 0) cb(null, chunk);
      else setTimeout(() => cb(null, chunk), wait);
    },
  });
}
