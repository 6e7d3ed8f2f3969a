import type { DeviceAsset, MediaFile, MediaFileStat, MediaLibrary } from '../platform/media.types';
import type { UploadEntry } from '../platform/records.types';
import type { Problem, Success } from '../platform/result';
import type { FileHeld } from '../server/api';
import { normalServerUrl, sameFile, type UploadTarget } from './db_img';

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

/** An item found on the server: its file as it is now, and whether the server showed it. */
export interface FoundItem {
  asset: DeviceAsset;
  stat: MediaFileStat;
  /** SHA-1 of its content now. */
  sha1: string;
  /** The server's file lookup showed that it holds these bytes. */
  confirmed: boolean;
}

/** A record of the current server and user (or an older one, which names none). */
export interface RecordedItem {
  assetId: string;
  upload: UploadEntry | null;
}

/** What export and import reach. */
export interface TransferDeps {
  media: MediaLibrary;
  /** The records of the current server and user, and older ones without an entry. */
  records(): Promise<RecordedItem[]>;
  /** Stores the records of items found on the server, and marks them. */
  record(found: FoundItem[]): Promise<void>;
  sha1(file: MediaFile, signal?: AbortSignal): Promise<string>;
  /** Asks the server's file lookup about a digest; null where no server can be asked. */
  lookup: ((sha1: string) => Promise<FileHeld>) | null;
}

const SHA1_HEX = /^[0-9a-f]{40}$/;

/**
 * The file of the current server's records; items no longer on the device, and those whose
 * file changed since it was sent, are left out. A digest already kept is used as it is:
 * only records without one are digested now.
 */
export async function exportRecords(
  deps: TransferDeps,
  server: string,
  user: string,
): Promise<RecordsFile> {
  const items: TransferredItem[] = [];
  const seen = new Set<string>();
  for (const record of await deps.records()) {
    const id = record.assetId;
    if (seen.has(id)) continue;
    seen.add(id);
    const asset = await deps.media.getAssetById(id).catch(() => null);
    if (!asset) continue;
    const file = await deps.media.getOriginalFile(asset).catch(() => null);
    const stat = file ? await statOf(file) : null;
    if (!file || !stat) continue;
    const entry = record.upload;
    // Another file at the same id: not what the server holds.
    if (entry && entry.size >= 0 && !sameFile(entry, stat)) continue;
    const kept = entry?.digest && SHA1_HEX.test(entry.digest) ? entry.digest : null;
    const sha1 = kept ?? (await deps.sha1(file).catch(() => null));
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

/** Whether a records file names the server and user the app sends to now. */
export function fileTarget(file: RecordsFile): UploadTarget {
  return { serverUrl: normalServerUrl(file.server), user: file.user };
}

/** How the entries of an imported file ended. */
export interface ImportOutcome {
  /** Entries whose item is marked now (or was already). */
  matched: number;
  /** Entries whose item could not be checked: no digest and no answer of the server, or unreadable. */
  unchecked: number;
  /** Entries with no item of the same content on this device, or that the server does not hold. */
  notFound: number;
}

/** The import's end message. */
export function importText(o: ImportOutcome): string {
  const clauses = [
    o.matched === 0
      ? '0 matched'
      : `${o.matched} matched: ${o.matched === 1 ? 'it is' : 'they are'} marked as uploaded`,
  ];
  if (o.unchecked > 0) clauses.push(`${o.unchecked} could not be checked: not marked`);
  if (o.notFound > 0) clauses.push(`${o.notFound} not found`);
  return clauses.join(' · ');
}

type EntryEnd = 'matched' | 'unchecked' | 'notFound';

/**
 * Marks the device's items that the file names, by their content: the asset id or the file
 * name and size find the candidates, and a candidate matches an entry only when its SHA-1
 * now is the entry's. An entry without a digest matches only when the server's file lookup
 * shows it holds the candidate's bytes. Where the server can be asked, a match it does not
 * hold is not marked either. Nothing already marked is unmarked.
 */
export async function importRecords(
  deps: TransferDeps,
  file: RecordsFile,
  everything: readonly DeviceAsset[],
): Promise<ImportOutcome> {
  const recorded = new Set((await deps.records()).map((r) => r.assetId));
  const ends: EntryEnd[] = file.items.map(() => 'notFound');
  const byId = new Map<string, number[]>();
  const byNameSize = new Map<string, number[]>();
  const add = (m: Map<string, number[]>, key: string, i: number) => {
    const list = m.get(key);
    if (list) list.push(i);
    else m.set(key, [i]);
  };
  const nameSize = (name: string, size: number) => `${size}\u0000${name}`;
  file.items.forEach((item, i) => {
    // Already marked here: nothing to take in.
    if (recorded.has(item.assetId)) ends[i] = 'matched';
    else add(byId, item.assetId, i);
    add(byNameSize, nameSize(item.fileName, item.size), i);
  });
  const names = new Set(file.items.map((i) => i.fileName));
  const held = new Map<string, Promise<FileHeld>>();
  const ask = (sha1: string): Promise<FileHeld> => {
    if (!deps.lookup) return Promise.resolve('unknown');
    let answer = held.get(sha1);
    if (!answer) {
      answer = deps.lookup(sha1).catch((): FileHeld => 'unknown');
      held.set(sha1, answer);
    }
    return answer;
  };
  const found: FoundItem[] = [];
  for (const asset of everything) {
    if (recorded.has(asset.id)) continue;
    // Only items that may match are opened: by id, or by a file name the records hold.
    if (!byId.has(asset.id) && !names.has(asset.title)) continue;
    const f = await deps.media.getOriginalFile(asset).catch(() => null);
    const stat = f ? await statOf(f) : null;
    const entries = [
      ...new Set([
        ...(byId.get(asset.id) ?? []),
        ...(f && stat ? (byNameSize.get(nameSize(f.name, stat.size)) ?? []) : []),
      ]),
    ];
    if (entries.length === 0) continue;
    const sha1 = f && stat ? await deps.sha1(f).catch(() => null) : null;
    if (sha1 === null || !stat) {
      for (const i of entries) if (ends[i] === 'notFound') ends[i] = 'unchecked';
      continue;
    }
    const same = entries.filter((i) => file.items[i].sha1 === sha1);
    const undigested = entries.filter((i) => file.items[i].sha1 === null);
    if (same.length === 0 && undigested.length === 0) continue;
    const answer = await ask(sha1);
    let mine: number[];
    if (answer === 'holds') mine = [...same, ...undigested];
    else {
      for (const i of undigested) if (ends[i] === 'notFound') ends[i] = 'unchecked';
      // The server says it does not have them: they are not marked.
      mine = answer === 'absent' ? [] : same;
    }
    if (mine.length === 0) continue;
    for (const i of mine) ends[i] = 'matched';
    found.push({ asset, stat, sha1, confirmed: answer === 'holds' });
  }
  if (found.length > 0) await deps.record(found);
  return {
    matched: ends.filter((e) => e === 'matched').length,
    unchecked: ends.filter((e) => e === 'unchecked').length,
    notFound: ends.filter((e) => e === 'notFound').length,
  };
}
