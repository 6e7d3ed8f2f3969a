/*
 * Checks the records file's text form, the matching of its entries against a device, and the
 * export. The `device` helper fakes the media library, the digest and the server lookup in memory,
 * and its arrays log what the code under test digested and recorded. An item's `content` is
 * returned directly as its SHA-1, so a test decides what matches by picking that string. Tests
 * build a fresh device before they import or export, as the logs only grow.
 */
import type { DeviceAsset, MediaFile, MediaLibrary } from '../platform/media.types';
import type { FileHeld } from '../server/api';
import { anAsset } from '../testing/builders';
import {
  exportRecords,
  importRecords,
  importText,
  parseRecordsFile,
  recordsFileText,
  RECORDS_FILE_VERSION,
  type FoundItem,
  type RecordedItem,
  type RecordsFile,
  type TransferDeps,
} from './record_transfer';

/**
 * The parser takes only 40 lower-case hex digits, so `c` must be one character of 0-9 or a-f.
 */
const sha = (c: string) => c.repeat(40);
/**
 * Shared by the import tests, whose three counts therefore add up to 3.
 */
const file: RecordsFile = {
  version: RECORDS_FILE_VERSION,
  server: 'http://127.0.0.1:2342',
  user: 'admin',
  items: [
    { assetId: 'old-1', fileName: 'IMG_1.jpg', size: 100, modified: 5, sha1: sha('a') },
    { assetId: 'old-2', fileName: 'IMG_2.jpg', size: 200, modified: null, sha1: sha('b') },
    { assetId: 'same', fileName: 'IMG_3.jpg', size: 300, modified: 7, sha1: null },
  ],
};

describe('the records file', () => {
  it('reads back what it wrote, and holds no secret', () => {
    const text = recordsFileText(file);
    expect(parseRecordsFile(text)).toEqual({ ok: true, value: file });
    // The exact key list makes the test fail as soon as another top-level field is written.
    expect(Object.keys(JSON.parse(text)).sort()).toEqual(['items', 'server', 'user', 'version']);
  });

  // Rows built from `file` differ from a valid one only in their items, so the item check must be
  // what refuses them. The version is compared before the other fields.
  it.each([
    ['not JSON', '{nope', 'broken'],
    ['no version', '{"items": []}', 'broken'],
    ['another version', '{"version": 2, "server": "", "user": "", "items": []}', 'version'],
    ['a damaged item', JSON.stringify({ ...file, items: [{ assetId: 1 }] }), 'broken'],
    [
      'a bad digest',
      JSON.stringify({ ...file, items: [{ ...file.items[0], sha1: 'xyz' }] }),
      'broken',
    ],
    [
      'a negative size',
      JSON.stringify({ ...file, items: [{ ...file.items[0], size: -1 }] }),
      'broken',
    ],
  ])('refuses %s as a whole', (_what, text, kind) => {
    const r = parseRecordsFile(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.kind).toBe(kind);
  });
});

/** A device of items with a file name, a size and a content each. */
function device(items: Record<string, { name: string; size: number; content: string }>) {
  const digested: string[] = [];
  const recorded: FoundItem[] = [];
  const asked: string[] = [];
  const files = (a: DeviceAsset) => items[a.id];
  // A null `lookup` means no server can be asked; the import then treats each answer as 'unknown'.
  const deps = (lookup: Record<string, FileHeld> | null, records: RecordedItem[] = []) =>
    ({
      media: {
        getAssetById: async (id: string) => (items[id] ? item(id) : null),
        getOriginalFile: async (a: DeviceAsset) => {
          const f = files(a);
          if (!f) return null;
          return {
            name: f.name,
            source: `file:///${a.id}`,
            exists: async () => true,
            size: async () => f.size,
            // `modified` is fixed at 1, so only the size can tell a changed file from the recorded
            // one.
            stat: async () => ({ size: f.size, modified: 1 }),
            chunks: () => (async function* () {})(),
            id: a.id,
          } as unknown as MediaFile;
        },
      } as unknown as MediaLibrary,
      records: async () => records,
      record: async (found: FoundItem[]) => void recorded.push(...found),
      sha1: async (f: MediaFile) => {
        const id = (f as unknown as { id: string }).id;
        // Logged before the throw below, so a failed read counts as an attempt too.
        digested.push(id);
        const c = items[id].content;
        if (c === 'unreadable') throw new Error('cannot read');
        return c;
      },
      lookup: lookup
        ? async (d: string) => {
            asked.push(d);
            // A digest the table does not list is one the server cannot tell of.
            return lookup[d] ?? 'unknown';
          }
        : null,
    }) satisfies TransferDeps;
  // The title equals the file name because the import opens an item only if its id or title occurs
  // in the records.
  const item = (id: string) => anAsset({ id, title: items[id].name });
  const all = Object.keys(items).map(item);
  return { deps, all, digested, recorded, asked };
}

describe('matching a records file against the device', () => {
  const phone = {
    n1: { name: 'IMG_1.jpg', size: 100, content: sha('a') }, // copied: new id, same bytes
    n2: { name: 'IMG_1.jpg', size: 100, content: sha('c') }, // same name and size, other bytes
    same: { name: 'IMG_3.jpg', size: 300, content: sha('d') }, // same id, no digest in the file
    n3: { name: 'IMG_9.jpg', size: 100, content: sha('e') }, // nothing alike
    n4: { name: 'IMG_2.jpg', size: 201, content: sha('b') }, // another size
    'old-2': { name: 'IMG_2.jpg', size: 999, content: sha('f') }, // the id, another photo
  };

  it('matches by content, digesting only the candidates, and leaves an undigested entry unchecked', async () => {
    const d = device(phone);
    const outcome = await importRecords(d.deps(null), file, d.all);
    expect(d.recorded.map((f) => [f.asset.id, f.confirmed])).toEqual([['n1', false]]);
    // n1 has old-1's digest. `same` has no digest to compare and no server to ask, so it stays
    // unchecked. The device's old-2 is a candidate by id, but its digest is f, not b. n4 does have
    // digest b, yet its size of 201 keeps it from being a candidate, so old-2 is not found.
    expect(outcome).toEqual({ matched: 1, unchecked: 1, notFound: 1 });
    // n3 and n4 share no name and size with an entry, and no id.
    expect(d.digested.sort()).toEqual(['n1', 'n2', 'old-2', 'same']);
  });

  it("matches an entry without a digest once the server's lookup shows it holds the bytes", async () => {
    const d = device(phone);
    const outcome = await importRecords(
      d.deps({ [sha('d')]: 'holds', [sha('a')]: 'holds' }),
      file,
      d.all,
    );
    expect(d.recorded.map((f) => [f.asset.id, f.confirmed])).toEqual([
      ['n1', true],
      ['same', true],
    ]);
    expect(outcome).toEqual({ matched: 2, unchecked: 0, notFound: 1 });
  });

  it('marks nothing the server says it does not hold', async () => {
    const d = device(phone);
    const outcome = await importRecords(
      d.deps({ [sha('a')]: 'absent', [sha('d')]: 'absent' }),
      file,
      d.all,
    );
    expect(d.recorded).toEqual([]);
    // old-1 matched by digest but is denied by the server, so it joins old-2 as not found. The
    // entry without a digest ends unchecked instead, since another file could still be the one it
    // means.
    expect(outcome).toEqual({ matched: 0, unchecked: 1, notFound: 2 });
  });

  it('counts an item already marked as matched, without opening it', async () => {
    const d = device(phone);
    const outcome = await importRecords(
      d.deps(null, [{ assetId: 'same', upload: null }]),
      file,
      d.all,
    );
    // One is the entry already marked, the other is n1, matched by its digest as before.
    expect(outcome.matched).toBe(2);
    expect(d.digested).not.toContain('same');
  });

  it('calls an item whose file cannot be read unchecked', async () => {
    const d = device({ n1: { name: 'IMG_1.jpg', size: 100, content: 'unreadable' } });
    // Name and size make n1 a candidate for old-1 alone; the failed digest turns only that entry
    // to unchecked.
    expect(await importRecords(d.deps(null), file, d.all)).toEqual({
      matched: 0,
      unchecked: 1,
      notFound: 2,
    });
  });

  // The matched clause appears even at zero, while the other two are dropped at zero.
  it.each([
    [{ matched: 3, unchecked: 0, notFound: 0 }, '3 matched: they are marked as uploaded'],
    [
      { matched: 1, unchecked: 2, notFound: 1 },
      '1 matched: it is marked as uploaded · 2 could not be checked: not marked · 1 not found',
    ],
    [{ matched: 0, unchecked: 0, notFound: 4 }, '0 matched · 4 not found'],
  ])('says %j as %s', (outcome, text) => {
    expect(importText(outcome)).toBe(text);
  });
});

describe('exporting records', () => {
  it('digests only the records without a digest, and leaves out a file changed since', async () => {
    const d = device({
      kept: { name: 'K.jpg', size: 10, content: sha('1') },
      old: { name: 'O.jpg', size: 20, content: sha('2') },
      changed: { name: 'C.jpg', size: 31, content: sha('3') },
    });
    const entry = (size: number, digest: string | null) => ({
      serverUrl: 'http://127.0.0.1:2342',
      user: 'admin',
      size,
      modified: 1,
      digest,
    });
    const out = await exportRecords(
      d.deps(null, [
        { assetId: 'kept', upload: entry(10, sha('9')) },
        { assetId: 'old', upload: null },
        { assetId: 'changed', upload: entry(30, sha('3')) },
      ]),
      'http://127.0.0.1:2342',
      'admin',
    );
    // The kept digest is 9 although the content now gives 1, which shows it was passed on and not
    // taken again. `changed` was recorded with 30 bytes and has 31 now, so it is left out before
    // any digest.
    expect(out.items.map((i) => [i.assetId, i.sha1])).toEqual([
      ['kept', sha('9')],
      ['old', sha('2')],
    ]);
    expect(d.digested).toEqual(['old']);
  });
});
