import type { DeviceAsset, MediaFile, MediaFileStat, MediaLibrary } from '../platform/media.types';
import type { Problem, Success } from '../platform/result';

/** The version of the records file this app writes and reads. */
export const RECORDS_FILE_VERSION = 1;

/** One uploaded item as the records file carries it. */
export interface TransferredItem {
  assetId: string;
  fileName: string;
  size: number;
  /** Milliseconds since the epoch; null where not known. */
  modified: number | null;
  /** SHA-1 of the content, lower-case hex; null where it could not be taken. */
  sha1: string | null;
}

/** What "Export records" saves: never a password, a session or any other secret. */
export interface RecordsFile {
  version: typeof RECORDS_FILE_VERSION;
  server: string;
  user: string;
  items: TransferredItem[];
}

export function recordsFileText(file: RecordsFile): string {
  return JSON.stringify(
    {
      version: RECORDS_FILE_VERSION,
      server: file.server,
      user: file.user,
      items: file.items.map((i) => ({
        assetId: i.assetId,
        fileName: i.fileName,
        size: i.size,
        modified: i.modified,
        sha1: i.sha1,
      })),
    },
    null,
    1,
  );
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function itemFrom(v: unknown): TransferredItem | null {
  if (!isObject(v)) return null;
  const { assetId, fileName, size, modified, sha1 } = v;
  if (typeof assetId !== 'string' || typeof fileName !== 'string') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (modified !== null && typeof modified !== 'number') return null;
  if (sha1 !== null && (typeof sha1 !== 'string' || !/^[0-9a-f]{40}$/.test(sha1))) return null;
  return { assetId, fileName, size, modified, sha1 };
}

/** Reads a records file; any fault in it refuses the whole file, so nothing is half taken. */
export function parseRecordsFile(
  text: string,
): Success<RecordsFile> | Problem<'broken' | 'version'> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, kind: 'broken', reason: 'this is not a records file (it is not JSON)' };
  }
  if (!isObject(v) || !('version' in v)) {
    return { ok: false, kind: 'broken', reason: 'this is not a records file' };
  }
  if (v.version !== RECORDS_FILE_VERSION) {
    return {
      ok: false,
      kind: 'version',
      reason: `this records file has version ${JSON.stringify(v.version)}; this app reads version ${RECORDS_FILE_VERSION}`,
    };
  }
  if (typeof v.server !== 'string' || typeof v.user !== 'string' || !Array.isArray(v.items)) {
    return { ok: false, kind: 'broken', reason: 'this records file is damaged' };
  }
  const items: TransferredItem[] = [];
  for (const raw of v.items) {
    const item = itemFrom(raw);
    if (item === null) return { ok: false, kind: 'broken', reason: 'this records file is damaged' };
    items.push(item);
  }
  return {
    ok: true,
    value: { version: RECORDS_FILE_VERSION, server: v.server, user: v.user, items },
  };
}

/** An item on the device as matching sees it. */
export interface Candidate {
  asset: DeviceAsset;
  fileName: string;
  size: number;
}

/**
 * The device's items that the file says are on the server: by asset id (and size), else by file name,
 * size and content digest (a new phone or a copied folder gives new ids and times). Only the
 * candidates whose name and size match are digested.
 */
export async function matchRecords(
  file: RecordsFile,
  candidates: readonly Candidate[],
  sha1: (asset: DeviceAsset) => Promise<string | null>,
): Promise<DeviceAsset[]> {
  // The same id with another size is another photo saved in its place.
  const byId = new Map(file.items.map((i) => [i.assetId, i.size]));
  const byNameSize = new Map<string, Set<string>>();
  for (const i of file.items) {
    if (i.sha1 === null) continue;
    const key = `${i.size}\u0000${i.fileName}`;
    let set = byNameSize.get(key);
    if (!set) byNameSize.set(key, (set = new Set()));
    set.add(i.sha1);
  }
  const matched: DeviceAsset[] = [];
  for (const c of candidates) {
    if (byId.get(c.asset.id) === c.size) {
      matched.push(c.asset);
      continue;
    }
    const digests = byNameSize.get(`${c.size}\u0000${c.fileName}`);
    if (!digests) continue;
    const d = await sha1(c.asset).catch(() => null);
    if (d !== null && digests.has(d)) matched.push(c.asset);
  }
  return matched;
}

/** What export and import reach. */
export interface TransferDeps {
  media: MediaLibrary;
  /** The asset ids with a record for the current server. */
  recordedIds(): Promise<ReadonlySet<string>>;
  /** Stores the records of items found on the server. */
  record(assets: DeviceAsset[]): Promise<void>;
  sha1(file: MediaFile): Promise<string>;
}

/** The file of the current server's records; items no longer on the device are left out. */
export async function exportRecords(
  deps: TransferDeps,
  server: string,
  user: string,
): Promise<RecordsFile> {
  const items: TransferredItem[] = [];
  for (const id of await deps.recordedIds()) {
    const asset = await deps.media.getAssetById(id).catch(() => null);
    if (!asset) continue;
    const file = await deps.media.getOriginalFile(asset).catch(() => null);
    const stat = file ? await statOf(file) : null;
    if (!file || !stat) continue;
    // Older records have no digest: it is taken now, while the file is still there.
    const sha1 = await deps.sha1(file).catch(() => null);
    items.push({
      assetId: id,
      fileName: file.name,
      size: stat.size,
      modified: stat.modified,
      sha1,
    });
  }
  return { version: RECORDS_FILE_VERSION, server, user, items };
}

async function statOf(file: MediaFile): Promise<MediaFileStat | null> {
  try {
    if (file.stat) return await file.stat();
    return (await file.exists()) ? { size: await file.size(), modified: null } : null;
  } catch {
    return null;
  }
}

/**
 * Marks as uploaded the device's items that the file names; nothing already marked is
 * unmarked. Gives the number of items newly marked.
 */
export async function importRecords(
  deps: TransferDeps,
  file: RecordsFile,
  everything: readonly DeviceAsset[],
): Promise<number> {
  const recorded = await deps.recordedIds();
  const names = new Set(file.items.map((i) => i.fileName));
  const ids = new Set(file.items.map((i) => i.assetId));
  const candidates: Candidate[] = [];
  const files = new Map<string, MediaFile>();
  for (const asset of everything) {
    if (recorded.has(asset.id)) continue;
    // Only items that may match are opened: by id, or by a file name the records hold.
    if (!ids.has(asset.id) && !names.has(asset.title)) continue;
    const f = await deps.media.getOriginalFile(asset).catch(() => null);
    const stat = f ? await statOf(f) : null;
    if (!f || !stat) continue;
    files.set(asset.id, f);
    candidates.push({ asset, fileName: f.name, size: stat.size });
  }
  const matched = await matchRecords(file, candidates, (a) => deps.sha1(files.get(a.id)!));
  if (matched.length > 0) await deps.record(matched);
  return matched.length;
}
