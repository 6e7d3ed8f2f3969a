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
    const target = uniquePath(dir, safeFileName(p.fileName));
    renameSync(p.tempPath, target);
    p.tempPath = null;
    const file: StoredFile = {
      fileName: p.fileName,
      size: p.size,
      sha1: p.sha1,
      path: target,
      ...where,
    };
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
    if (f.area === 'batch') moveInto(f, 'library', libraryDir(st));
  }
  batch.processed = true;
}

/** Moves everything not yet in the library there, and marks every batch processed. */
export function importAll(st: ServerState): void {
  for (const f of st.stored) {
    if (f.area !== 'library') moveInto(f, 'library', libraryDir(st));
  }
  for (const b of st.batches.values()) b.processed = true;
}

export function snapshot(st: ServerState): DevServerState {
  return {
    pending: st.stored.filter((f) => f.area !== 'library'),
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
