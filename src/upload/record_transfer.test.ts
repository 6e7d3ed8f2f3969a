/*
 * Checks the records file from writing to use: a round trip through text, refusal of damaged
 * input, and matching its items against the photos on a device. One fixture file serves all three,
 * and the matching test also logs which assets had to be digested.
 */
import { asset } from '../testing/fake_media';
import {
  matchRecords,
  parseRecordsFile,
  recordsFileText,
  RECORDS_FILE_VERSION,
  type RecordsFile,
} from './record_transfer';

/**
 * Forty repeats give the length of a SHA-1 in hex; the letters passed in are hex digits.
 */
const sha = (c: string) => c.repeat(40);
/**
 * The null modified time and null digest must survive the round trip. Without a digest, the third
 * item can match only by its id.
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
    // The exact key list makes a newly added top-level field fail here; fields inside the items
    // are not covered.
    expect(Object.keys(JSON.parse(text)).sort()).toEqual(['items', 'server', 'user', 'version']);
  });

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
    // The check narrows the result type so that kind can be read; the line before has already
    // failed the test if ok is true.
    if (!r.ok) expect(r.kind).toBe(kind);
  });
});

describe('matching a records file against the device', () => {
  it('matches by id, else by name, size and digest, digesting only name and size matches', async () => {
    const digested: string[] = [];
    // n4 has the digest of old-2 but 201 bytes instead of 200, so it must drop out on size before
    // its content is read.
    const content: Record<string, string> = { n1: sha('a'), n2: sha('c'), n4: sha('b') };
    const matched = await matchRecords(
      file,
      [
        { asset: asset('n1'), fileName: 'IMG_1.jpg', size: 100 }, // copied: new id, same bytes
        { asset: asset('n2'), fileName: 'IMG_1.jpg', size: 100 }, // same name and size, other bytes
        { asset: asset('same'), fileName: 'IMG_3.jpg', size: 300 }, // same id
        { asset: asset('n3'), fileName: 'IMG_9.jpg', size: 100 }, // nothing alike
        { asset: asset('n4'), fileName: 'IMG_2.jpg', size: 201 }, // another size
        { asset: asset('old-2'), fileName: 'IMG_2.jpg', size: 999 }, // the id, another photo
      ],
      async (a) => {
        digested.push(a.id);
        return content[a.id] ?? null;
      },
    );
    // old-2 is left out although its id is in the file: its size is 999, not the recorded 200.
    expect(matched.map((a) => a.id)).toEqual(['n1', 'same']);
    // The id match needs no digest, so "same" is missing here; n2 is digested and then rejected.
    expect(digested).toEqual(['n1', 'n2']);
  });
});
