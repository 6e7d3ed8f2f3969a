// The runs' records and the items' states in both record stores, and the schema step that
// made one record per run out of each earlier store.
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  NO_ITEM_STATE,
  NO_TRIES,
  type ItemState,
  type ItemStateChange,
  type RunCheckpointState,
  type RunJournalEntry,
} from '../src/platform/records.types';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { SqliteRecordDatabase } from '../src/platform/records_sqlite';
import {
  EARLIER_SQLITE_LAYOUTS,
  writeEarlierIndexedDb,
  writeEarlierSqlite,
} from '../src/testing/earlier_stores';
import { backends } from '../src/testing/record_backends';
import { BetterSqliteDouble } from '../src/testing/sqlite_double';
import { DB_ASSET_MODEL } from '../src/upload/db_img';

const entry = (token: string): Omit<RunJournalEntry, 'id'> => ({
  token,
  serverUrl: 'http://127.0.0.1:2342',
  uid: 'u1',
  importAfterUpload: true,
  startedAt: 1_700_000_000_000,
});
const checkpoint: RunCheckpointState = {
  items: [
    ['a', 'a.jpg'],
    ['b', `b'".jpg`],
  ],
  sent: [],
};

describe.each(backends)("the runs' records over $name", ({ opener }) => {
  const open = () => opener()('orvane-uploads', DB_ASSET_MODEL);

  it.each([
    ['the batch closes first', true],
    ['the checkpoint ends first', false],
  ])(
    "keeps a run's batch and checkpoint in one record until neither is left: %s",
    async (_n, batchFirst) => {
      const db = await open();
      const id = await db.openJournal(entry('tok-a'), { checkpoint });
      expect(await db.readRunStates()).toEqual([
        { id, ...entry('tok-a'), batchOpen: true, tries: NO_TRIES, checkpoint },
      ]);
      if (batchFirst) await db.closeJournal(id);
      else await db.changeRunState(id, { checkpoint: null });
      // The other half is still there, as the next start must find it.
      const [half] = await db.readRunStates();
      expect(half).toMatchObject(
        batchFirst ? { batchOpen: false, checkpoint } : { batchOpen: true, checkpoint: null },
      );
      expect((await db.openJournals()).map((e) => e.id)).toEqual(batchFirst ? [] : [id]);
      if (batchFirst) await db.changeRunState(id, { checkpoint: null });
      else await db.closeJournal(id);
      expect(await db.readRunStates()).toEqual([]);
      await db.close();
    },
  );

  it('notes what was sent only while the checkpoint is kept, across a restart', async () => {
    const opening = opener();
    const db = await opening('orvane-uploads', DB_ASSET_MODEL);
    const id = await db.openJournal(entry('tok-a'), { checkpoint });
    await db.changeRunState(id, { sent: ['a'] });
    await db.close();
    const again = await opening('orvane-uploads', DB_ASSET_MODEL);
    expect((await again.readRunStates())[0].checkpoint).toEqual({ ...checkpoint, sent: ['a'] });
    await again.changeRunState(id, { checkpoint: null });
    // A late note does not bring an ended checkpoint back.
    await again.changeRunState(id, { sent: ['a', 'b'] });
    expect((await again.readRunStates())[0].checkpoint).toBeNull();
    await again.close();
  });

  it('keeps the tries of a batch, and opens a batch with tries of its own', async () => {
    const db = await open();
    const a = await db.openJournal(entry('tok-a'));
    const tries = { starts: 2, processed: true, reason: "the server failed (status 503) 'x'" };
    await db.changeRunState(a, { tries });
    const b = await db.openJournal(entry('tok-b'), { tries: { ...NO_TRIES, processed: true } });
    expect((await db.readRunStates()).map((s) => [s.id, s.tries])).toEqual([
      [a, tries],
      [b, { ...NO_TRIES, processed: true }],
    ]);
    // A record that went stays gone, whatever is changed of it.
    await db.closeJournal(a);
    await db.changeRunState(a, { tries });
    expect((await db.readRunStates()).map((s) => s.id)).toEqual([b]);
    // Nor is its id given out again, so a stale change cannot touch a new run.
    expect(await db.openJournal(entry('tok-c'))).toBeGreaterThan(b);
    await db.close();
  });
});

const PROFILE = { serverUrl: 'http://127.0.0.1:2342', user: 'anna' };
const ASIDE = { reason: 'the server refused it (status 415)', size: 12, modified: 1_700_000_000 };
const only = (part: Partial<ItemState>): ItemState => ({ ...NO_ITEM_STATE, ...part });

describe.each(backends)("the items' states over $name", ({ opener }) => {
  const open = () => opener()('orvane-uploads', DB_ASSET_MODEL);

  it.each<[string, ItemStateChange[], ItemState | null]>([
    ['set aside, with the file as it was', [{ setAside: ASIDE }], only({ setAside: ASIDE })],
    [
      'set aside with no time known',
      [{ setAside: { ...ASIDE, modified: null } }],
      only({ setAside: { ...ASIDE, modified: null } }),
    ],
    [
      'backing off',
      [{ backOff: { failures: 3, notBefore: 1_700_000_600_000 } }],
      only({ backOff: { failures: 3, notBefore: 1_700_000_600_000 } }),
    ],
    [
      'sent with its answer unknown, then confirmed: both parts hold',
      [{ answerUnknown: { since: 5, digest: 'ab'.repeat(20) } }, { confirmed: { at: 9 } }],
      only({ answerUnknown: { since: 5, digest: 'ab'.repeat(20) }, confirmed: { at: 9 } }),
    ],
    [
      'the unknown answer cleared once confirmed',
      [
        { answerUnknown: { since: 5, digest: null } },
        { answerUnknown: null, confirmed: { at: 9 } },
      ],
      only({ confirmed: { at: 9 } }),
    ],
    ['every part cleared: no state at all', [{ setAside: ASIDE }, { setAside: null }], null],
    ['a change of nothing', [{}], null],
  ])('%s', async (_n, changes, expected) => {
    const db = await open();
    for (const change of changes) await db.changeItemStates(PROFILE, new Map([['A1', change]]));
    const read = await db.readItemStates(PROFILE, ['A1']);
    expect(read.get('A1') ?? null).toEqual(expected);
    expect((await db.readItemStates(PROFILE)).size).toBe(expected ? 1 : 0);
    await db.close();
  });

  it('reads the states of thousands of items, asked for or all, as it reads one', async () => {
    const db = await open();
    const other = { ...PROFILE, user: 'bob' };
    const ids = Array.from({ length: 4500 }, (_, i) => `IMG_${i}.jpg`);
    await db.changeItemStates(
      PROFILE,
      new Map(ids.filter((_, i) => i % 2 === 0).map((id, i) => [id, { confirmed: { at: i } }])),
    );
    await db.changeItemStates(other, new Map([['IMG_1.jpg', { confirmed: { at: 1 } }]]));
    // Asked for: every second one has a state, a few asked for are none of these.
    const asked = [...ids.slice(0, 3000), 'gone.jpg', "it's.jpg"];
    const read = await db.readItemStates(PROFILE, asked);
    expect(read.size).toBe(1500);
    expect(read.get('IMG_2.jpg')).toMatchObject({ confirmed: { at: 1 } });
    expect(read.has('IMG_1.jpg')).toBe(false);
    expect(read.has('IMG_3000.jpg')).toBe(false);
    // The same as one by one, as a few are asked for.
    const few = await db.readItemStates(PROFILE, ['IMG_2.jpg', 'IMG_3.jpg', 'IMG_2998.jpg']);
    expect([...few.keys()]).toEqual(['IMG_2.jpg', 'IMG_2998.jpg']);
    for (const [id, state] of few) expect(read.get(id)).toEqual(state);
    expect((await db.readItemStates(PROFILE)).size).toBe(2250);
    expect((await db.readItemStates(other)).size).toBe(1);
    await db.close();
  });

  it("keeps each profile's apart, the same server with or without an end slash", async () => {
    const db = await open();
    const confirmed = (at: number) => new Map([['A1', { confirmed: { at } }]]);
    await db.changeItemStates(PROFILE, confirmed(1));
    await db.changeItemStates({ ...PROFILE, user: 'ben' }, confirmed(2));
    await db.changeItemStates({ ...PROFILE, serverUrl: 'http://10.0.0.2:2342' }, confirmed(3));
    const slashed = { ...PROFILE, serverUrl: `${PROFILE.serverUrl}/ ` };
    expect((await db.readItemStates(slashed)).get('A1')).toEqual(only({ confirmed: { at: 1 } }));
    expect((await db.readItemStates({ ...PROFILE, user: 'ben' })).get('A1')?.confirmed).toEqual({
      at: 2,
    });
    // Records and runs live beside them untouched.
    expect(await db.getAll()).toEqual([]);
    expect(await db.readRunStates()).toEqual([]);
    await db.close();
  });

  it('changes many items at once, and reads some of them or all, after a restart', async () => {
    const opening = opener();
    const db = await opening('orvane-uploads', DB_ASSET_MODEL);
    const ids = Array.from({ length: 1200 }, (_, i) => `id-${i}'"`);
    await db.changeItemStates(
      PROFILE,
      new Map(ids.map((id, i) => [id, { backOff: { failures: 1, notBefore: i } }])),
    );
    await db.close();
    const again = await opening('orvane-uploads', DB_ASSET_MODEL);
    expect((await again.readItemStates(PROFILE)).size).toBe(1200);
    const some = await again.readItemStates(PROFILE, [ids[7], 'never-seen', ids[1199]]);
    expect([...some.keys()]).toEqual(expect.arrayContaining([ids[7], ids[1199]]));
    expect(some.size).toBe(2);
    expect(some.get(ids[1199])?.backOff).toEqual({ failures: 1, notBefore: 1199 });
    await again.changeItemStates(PROFILE, new Map(ids.map((id) => [id, { backOff: null }])));
    expect((await again.readItemStates(PROFILE)).size).toBe(0);
    await again.close();
  });
});

describe("the schema step to one record per run, from each earlier store's layout", () => {
  const tmpFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'records-')), 'old.db');
  const old = { ...entry('left01'), importAfterUpload: false };
  const expected = (id: number) => ({
    id,
    ...old,
    batchOpen: true,
    tries: NO_TRIES,
    checkpoint: null,
  });

  async function usable(db: SqliteRecordDatabase | IndexedDbRecordDatabase, journal: boolean) {
    const states = await db.readRunStates();
    expect(states).toEqual(journal ? [expected(states[0]?.id)] : []);
    const id = await db.openJournal(entry('new01'), { checkpoint });
    if (journal) expect(id).toBeGreaterThan(states[0].id);
    await db.changeItemStates(PROFILE, new Map([['A1', { confirmed: { at: 1 } }]]));
    expect((await db.readItemStates(PROFILE)).get('A1')?.confirmed).toEqual({ at: 1 });
    expect(await db.getAll()).toEqual([{ id: 1, assetId: 'A1' }]);
  }

  it.each(EARLIER_SQLITE_LAYOUTS)('SQLite, laid out as "$name"', async ({ sql, hasLog }) => {
    const file = tmpFile();
    writeEarlierSqlite(file, sql, hasLog);
    const journal = sql.includes('TABLE IF NOT EXISTS journal');
    if (journal) {
      const raw = new BetterSqliteDouble(file);
      raw.db
        .prepare(
          'INSERT INTO journal (token, serverUrl, uid, importAfterUpload, startedAt) VALUES (?, ?, ?, ?, ?)',
        )
        .run(old.token, old.serverUrl, old.uid, 0, old.startedAt);
      await raw.closeAsync();
    }
    const db = await SqliteRecordDatabase.open(new BetterSqliteDouble(file), DB_ASSET_MODEL);
    await usable(db, journal);
    await db.close();
    const raw = new BetterSqliteDouble(file);
    const tables = raw.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(tables).toEqual(expect.arrayContaining([{ name: 'run_state' }, { name: 'item_state' }]));
    expect(tables).not.toContainEqual({ name: 'journal' });
    await raw.closeAsync();
  });

  it.each([1, 2, 3, 4] as const)('the browser, at version %i', async (version) => {
    const journal = version >= 3;
    const stored = { ...old, importAfterUpload: false };
    const factory = await writeEarlierIndexedDb(version, journal ? [stored] : []);
    const db = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
    await usable(db, journal);
    await db.close();
  });
});
