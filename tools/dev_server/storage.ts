import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { discard, type ReceivedPart } from './multipart';
import type { Exchange, ServerState } from './state';
import type { Batch, DevServerState, FileArea, StoredFile } from './types';
import { consume, HttpError, isMultipart, publicPart } from './wire';

/** Reads a multipart body whose files land in the partial folder; at least one "files" part. */
export async function receiveFiles(x: Exchange): Promise<ReceivedPart[]> {
  if (!isMultipart(x.req)) {
    await consume(x);
    throw new HttpError(400, 'expected multipart/form-data');
  }
  const parts = await consume(x, x.st.partialDir);
  if (!parts.some((p) => p.field === 'files')) {
    await discard(parts);
    throw new HttpError(400, 'no "files" part');
  }
  return parts;
}

/** Moves the received "files" parts into `dir` and records where each one went. */
export function keepParts(
  { st, rec }: Exchange,
  parts: ReceivedPart[],
  dir: string,
  where: Pick<StoredFile, 'area' | 'folder' | 'uid' | 'token'>,
): StoredFile[] {
  mkdirSync(dir, { recursive: true });
  const kept: StoredFile[] = [];
  rec.files = parts.map((p) => {
    if (p.field !== 'files' || !p.tempPath) {
      if (p.tempPath) rmSync(p.tempPath, { force: true });
      return { ...publicPart(p), stored: null };
    }
    const file: StoredFile = {
      fileName: p.fileName,
      size: p.size,
      sha1: p.sha1,
      path: '',
      ...where,
    };
    if (st.keeping.nothing) {
      // Answered as kept, and gone at once.
      rmSync(p.tempPath, { force: true });
      file.area = 'lost';
    } else {
      file.path = uniquePath(dir, safeFileName(p.fileName));
      renameSync(p.tempPath, file.path);
    }
    p.tempPath = null;
    st.stored.push(file);
    kept.push(file);
    return { ...publicPart(p), stored: file };
  });
  return kept;
}

export function folderDir(st: ServerState, folder: string): string {
  return path.join(st.dataDir, 'upload', dirName(folder));
}

export function batchDir(st: ServerState, uid: string, token: string): string {
  return path.join(st.dataDir, 'users', dirName(uid), 'upload', dirName(token));
}

export function addToBatch(st: ServerState, uid: string, token: string, files: StoredFile[]): void {
  const key = batchKey(uid, token);
  let batch = st.batches.get(key);
  if (!batch) st.batches.set(key, (batch = { uid, token, processed: false, files: [] }));
  batch.files.push(...files);
}

export function findBatch(st: ServerState, uid: string, token: string): Batch | undefined {
  return st.batches.get(batchKey(uid, token));
}

/** Moves a batch's files into the library. */
export function processBatch(st: ServerState, batch: Batch): void {
  for (const f of batch.files) {
    if (f.area === 'batch') takeIn(st, f);
  }
  batch.processed = true;
}

/** Moves everything not yet in the library there, and marks every batch processed. */
export function importAll(st: ServerState): void {
  for (const f of st.stored) {
    if (f.area === 'upload' || f.area === 'batch') takeIn(st, f);
  }
  for (const b of st.batches.values()) b.processed = true;
}

/** Into the library; a file the server is set to lose is gone right after. */
function takeIn(st: ServerState, f: StoredFile): void {
  moveInto(f, 'library', libraryDir(st));
  f.takenInAt = Date.now();
  if (st.keeping.loses.has(f.fileName)) {
    rmSync(f.path, { force: true });
    f.area = 'lost';
  }
}

/**
 * The library's file with this content, as the file lookup finds it: taken in, still
 * there, and (on a server slow to take in) for long enough.
 */
export function findInLibrary(st: ServerState, sha1: string, now = Date.now()): StoredFile | null {
  for (const f of st.stored) {
    if (f.area !== 'library' || f.sha1 !== sha1) continue;
    if ((f.takenInAt ?? 0) + st.keeping.takeInDelayMs > now) continue;
    return f;
  }
  return null;
}

export function snapshot(st: ServerState): DevServerState {
  return {
    pending: st.stored.filter((f) => f.area === 'upload' || f.area === 'batch'),
    batches: [...st.batches.values()],
    library: st.stored.filter((f) => f.area === 'library'),
  };
}

export function validSegment(s: string): boolean {
  return s !== '' && s !== '.' && s !== '..' && !/[/\\\0]/.test(s);
}

/** A file name on disk for a received name: no separators or control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let n = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (n === '' || n === '.' || n === '..') n = '_' + n;
  while (Buffer.byteLength(n) > 200) n = n.slice(1);
  return n;
}

function batchKey(uid: string, token: string): string {
  return `${uid}\n${token}`;
}

function libraryDir(st: ServerState): string {
  return path.join(st.dataDir, 'library');
}

function moveInto(file: StoredFile, area: FileArea, dir: string): void {
  mkdirSync(dir, { recursive: true });
  const target = uniquePath(dir, path.basename(file.path));
  renameSync(file.path, target);
  file.path = target;
  file.area = area;
}

/** A folder name on disk for any text: never a separator, ".", ".." or empty. */
function dirName(s: string): string {
  return '_' + encodeURIComponent(s).replace(/\./g, '%2E');
}

/**
 * The next numbered suffix to try per wanted path: a folder holding thousands of files of
 * one name would otherwise be probed from " (1)" on at every upload.
 */
const nextSuffix = new Map<string, number>();

function uniquePath(dir: string, name: string): string {
  const wanted = path.join(dir, name);
  if (!existsSync(wanted)) return wanted;
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let i = nextSuffix.get(wanted) ?? 1;
  let candidate = path.join(dir, `${stem} (${i})${ext}`);
  // Files put there by someone else since are still skipped.
  while (existsSync(candidate)) candidate = path.join(dir, `${stem} (${++i})${ext}`);
  nextSuffix.set(wanted, i + 1);
  return candidate;
}
