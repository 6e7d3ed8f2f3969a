// Records files through the settings rows of a real home screen's state: the records go out
// of one phone and into a new one over the same photos, against the development server's
// file lookup. The hostile table: another server, entries without a digest, a file changed
// since, a broken file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { startDevServer, type DevServer } from '../tools/dev_server/server';
import { OrvaneModel } from '../src/core/orvane_model';
import { LoadingOverlay } from '../src/core/overlay';
import { createHttpClient } from '../src/platform/http';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { HomeController } from '../src/screens/home_controller';
import {
  checkServerRow,
  exportRecordsRow,
  importRecordsRow,
  type Question,
  type RecordsRowDeps,
} from '../src/screens/backup_settings';
import { DEFAULT_ALBUM_CHOICE } from '../src/backup/backup_policy';
import type { OverlayMessage } from '../src/core/overlay';
import { MemoryLocks } from '../src/upload/run_lock';
import { DB_ASSET_MODEL, STORE_DIRECTORY, UploadStore } from '../src/upload/db_img';
import { openSessionAndResume } from '../src/upload/journal';
import type { RecordsFile } from '../src/upload/record_transfer';
import { okValue } from '../src/testing/result';
import { eventually } from '../src/testing/eventually';
import { FolderMedia } from '../src/testing/folder_media';
import { libraryNames } from '../src/testing/server_files';

/**
 * One server serves every phone in this file, so its library and request log grow from test to
 * test. The import cases expect c.jpg to be missing there; the first "Check the server" test
 * uploads it, so that test has to come after them.
 */
let server: DevServer;
const PASSWORD = 'pw-records';

beforeAll(async () => {
  server = await startDevServer({
    accounts: [{ username: 'anna', password: PASSWORD, uid: 'u1' }],
  });
});
afterAll(() => server.close());

const sha1 = (b: Buffer | string) => createHash('sha1').update(b).digest('hex');
/**
 * Covers the uploads of all phones since the server started, so a test notes the length beforehand
 * and compares or slices from there.
 */
const uploads = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path.includes('/upload/'));

/** A phone over `dir`: its own record store and settings, signed in to the server. */
async function phone(dir: string) {
  const media = new FolderMedia(dir);
  // A new IDBFactory for each phone keeps the stores apart although they share one database name.
  // With a common factory, marks made by one test would show up on the next phone.
  const db = await IndexedDbRecordDatabase.open(STORE_DIRECTORY, DB_ASSET_MODEL, new IDBFactory());
  const model = new OrvaneModel({
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: createHttpClient(),
    runs: db,
    onCredentialsLoaded: openSessionAndResume,
  });
  await model.initialize();
  model.orvaneUrl = server.url;
  await model.orvaneAuth.setUser('anna');
  await model.orvaneAuth.setPassword(PASSWORD);
  const overlay = new LoadingOverlay();
  const c = new HomeController({
    model,
    media,
    overlay,
    analytics: { reportEvent: async () => {}, reportScreen: async () => {} },
    uploadStore: new UploadStore(db),
  });
  await c.start(false);
  const shared: string[] = [];
  const asked: Question[] = [];
  // The text to pick and the answer to give are read by the fake picker and the fake question when
  // a row runs. importText sets both before it starts the row, which lets one set of dependencies
  // serve several imports.
  let picked = '';
  let answer = false;
  const rows: RecordsRowDeps = {
    home: c,
    model,
    media,
    overlay,
    share: { shareText: async (_name, text) => void shared.push(text) },
    filePicker: { pickTextFile: async () => ({ name: 'orvane-records.json', text: picked }) },
    // Each question is kept as well as answered, so a test can check that one was asked, or that
    // none was.
    ask: async (q) => {
      asked.push(q);
      return answer;
    },
  };
  return {
    c,
    db,
    media,
    overlay,
    model,
    shared,
    asked,
    /** Imports `text`, answering `yes` to a question, and gives the end message. */
    async importText(text: string, yes = false): Promise<string> {
      // Must come before the row is started, because the picker hands over whatever is stored at
      // the moment it is called.
      picked = text;
      answer = yes;
      await importRecordsRow(rows);
      return overlay.current?.text ?? '';
    },
    /** "Check the server", with every message it showed. */
    async check(onMessage: (m: OverlayMessage) => void = () => {}): Promise<string> {
      // The listener gets no message itself, so the current one is read here, and moments when the
      // overlay shows nothing are skipped.
      const listen = () => overlay.current && onMessage(overlay.current);
      // Registered before the check starts so that the first progress message is caught, and
      // removed in the finally block so that a second check on the same phone does not also call
      // the earlier callback.
      overlay.addListener(listen);
      try {
        await checkServerRow({
          ...rows,
          home: c,
          auto: { choice: DEFAULT_ALBUM_CHOICE },
          locks: new MemoryLocks(),
        });
      } finally {
        overlay.removeListener(listen);
      }
      return overlay.current?.text ?? '';
    },
    async exported(): Promise<RecordsFile> {
      await exportRecordsRow(rows);
      // Reads the newest shared text. If the export shared nothing at all, JSON.parse throws here,
      // so a silent failure cannot pass for an empty export.
      return JSON.parse(shared[shared.length - 1]) as RecordsFile;
    },
    // Sorted, so that tests compare which items are marked and not the order in which the marks
    // were made.
    marked: () => c.provider.uploadedList.map((a) => a.id).sort(),
  };
}

let dir: string;
let first: Awaited<ReturnType<typeof phone>>;
let exported: RecordsFile;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
    // The name is part of the content, so each file has a digest of its own. Each is 15 characters
    // times 300, or 4500 bytes.
    fs.writeFileSync(path.join(dir, name), `bytes of ${name} `.repeat(300));
  }
  first = await phone(dir);
  // a.jpg and b.jpg go through the real run and the server takes them in.
  const [a, b] = first.media.assets();
  // The upload is started without being awaited, so the two conditions below are polled. The
  // export comes after both hold: the app has reported the end and the server lists the two files.
  first.c.uploadClick([a, b]);
  await eventually(() => expect(first.overlay.current?.text).toBe('Upload finished!'));
  await eventually(() => expect(libraryNames(server)).toEqual(['a.jpg', 'b.jpg']));
  exported = await first.exported();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A copy of the folder, as a new phone or a copied folder gives it. */
function copyOfFolder(): string {
  const to = fs.mkdtempSync(path.join(os.tmpdir(), 'records-copy-'));
  // Names and bytes are kept, so the digests in the exported records still fit, while edits in a
  // test's copy leave the shared folder untouched.
  for (const name of fs.readdirSync(dir))
    fs.copyFileSync(path.join(dir, name), path.join(to, name));
  return to;
}

const content = (name: string) => fs.readFileSync(path.join(dir, name));

describe('export', () => {
  it('gives each recorded item with the SHA-1 of its content, and no secret', () => {
    // c.jpg was not uploaded in the setup, so it has no record and must not appear in the export.
    expect(exported.items.map((i) => [i.fileName, i.sha1])).toEqual([
      ['a.jpg', sha1(content('a.jpg'))],
      ['b.jpg', sha1(content('b.jpg'))],
    ]);
    expect(first.shared.join('')).not.toContain(PASSWORD);
  });
});

describe('import into a new phone: the hostile table', () => {
  // Changes just the origin and keeps the items, so a confirmed import can still match both photos
  // by their digests.
  const other = (f: RecordsFile): RecordsFile => ({
    ...f,
    server: 'http://127.0.0.2:9',
    user: 'bob',
  });
  const noDigest = (f: RecordsFile): RecordsFile => ({
    ...f,
    items: f.items.map((i) => ({ ...i, sha1: null })),
  });
  // c.jpg never reached the server; its entry claims it did, without a digest.
  const claimsC = (f: RecordsFile): RecordsFile => ({
    ...f,
    items: [
      ...f.items,
      {
        assetId: 'c.jpg',
        fileName: 'c.jpg',
        size: content('c.jpg').length,
        modified: null,
        sha1: null,
      },
    ],
  });

  // Each row gives a title, the file's text, the answer to a question, the expected marks and the
  // end message. The text comes from a function because the table is built while tests are being
  // collected, before beforeAll has filled the exported records.
  it.each<[string, (f: RecordsFile) => string, boolean, string[], RegExp]>([
    [
      'the same server and user',
      (f) => JSON.stringify(f),
      false,
      ['a.jpg', 'b.jpg'],
      /^2 matched: they are marked as uploaded$/,
    ],
    [
      'another server and user, refused',
      (f) => JSON.stringify(other(f)),
      false,
      [],
      /^Nothing was imported: These records are of http:\/\/127\.0\.0\.2:9 \(user "bob"\); this app sends to http:\/\/127\.0\.0\.1:\d+ \(user "anna"\)\.$/,
    ],
    [
      'another server and user, taken once confirmed',
      (f) => JSON.stringify(other(f)),
      true,
      ['a.jpg', 'b.jpg'],
      /^2 matched/,
    ],
    // The server's lookup shows it holds a.jpg and b.jpg; it cannot tell of c.jpg.
    [
      'entries without a digest',
      (f) => JSON.stringify(claimsC(noDigest(f))),
      false,
      ['a.jpg', 'b.jpg'],
      /^2 matched: they are marked as uploaded · 1 could not be checked: not marked$/,
    ],
    [
      'a broken file',
      () => '{"version": 1, "server": ',
      false,
      [],
      /^Nothing was imported: this is not a records file/,
    ],
    [
      'a file of another version',
      (f) => JSON.stringify({ ...f, version: 9 }),
      false,
      [],
      /^Nothing was imported: this records file has version 9/,
    ],
  ])('%s', async (_what, make, yes, marks, message) => {
    // Every row gets its own folder and its own store, so marks from one row cannot satisfy the
    // next.
    const fresh = await phone(copyOfFolder());
    expect(await fresh.importText(make(exported), yes)).toMatch(message);
    await eventually(() => expect(fresh.marked()).toEqual(marks));
    // Another server and user are asked about, naming both; the same ones are not.
    const foreign = make(exported).includes('127.0.0.2');
    // Each question becomes true if it names both servers. [true] therefore means exactly one
    // question naming both, and [] means that none was asked.
    expect(
      fresh.asked.map((q) => q.message.includes('127.0.0.2') && q.message.includes(server.url)),
    ).toEqual(foreign ? [true] : []);
  });

  it('marks nothing for a file changed since: its content is not what the server holds', async () => {
    const copy = copyOfFolder();
    // The new content is 13 characters times 300, or 3900 bytes against the recorded 4500, so size
    // and digest both differ. a.jpg becomes the "1 not found", and b.jpg is still matched.
    fs.writeFileSync(path.join(copy, 'a.jpg'), 'edited since '.repeat(300)); // same name, new bytes
    const fresh = await phone(copy);
    expect(await fresh.importText(JSON.stringify(exported))).toBe(
      '1 matched: it is marked as uploaded · 1 not found',
    );
    expect(fresh.marked()).toEqual(['b.jpg']);
  });

  it('takes a mark away once its file changes after the import', async () => {
    const copy = copyOfFolder();
    const fresh = await phone(copy);
    await fresh.importText(JSON.stringify(exported));
    expect(fresh.marked()).toEqual(['a.jpg', 'b.jpg']);
    // Grows b.jpg from 4500 to 4513 bytes after its mark was stored, while a.jpg stays as it was.
    fs.appendFileSync(path.join(copy, 'b.jpg'), 'one more line');
    // The phone starts again over the same store: the marks are made afresh.
    const again = new HomeController({
      model: fresh.model,
      media: fresh.media,
      overlay: fresh.overlay,
      analytics: { reportEvent: async () => {}, reportScreen: async () => {} },
      uploadStore: new UploadStore(fresh.db),
    });
    // The second controller shares the store but has its own provider, so its marks come from what
    // is stored and from the files as they are now. b.jpg no longer fits its record and loses its
    // mark.
    await again.start(false);
    await eventually(() => expect(again.provider.uploadedList.map((a) => a.id)).toEqual(['a.jpg']));
  });

  it('sends nothing twice after an import: the marked items are not picked again', async () => {
    const fresh = await phone(copyOfFolder());
    await fresh.importText(JSON.stringify(exported));
    fresh.c.provider.resetPathList(okValue(await fresh.media.listAlbums()));
    // Counted after the import, so the comparison below covers the pick: choosing files must not
    // start an upload by itself.
    const before = uploads().length;
    await fresh.c._pickNotUploaded();
    expect(fresh.c.provider.pickedList.map((a) => a.id)).toEqual(['c.jpg']);
    expect(uploads().length).toBe(before);
  });
});

describe('"Check the server" on a new phone', () => {
  // Faults injected with times set to Infinity do not run out, so without this the hanging or
  // delayed lookups would carry over into the next test.
  afterEach(() => server.clearFaults());

  it('marks what the server holds, and a run then sends only the rest', async () => {
    const fresh = await phone(copyOfFolder());
    const seen: OverlayMessage[] = [];
    // Nothing was ever confirmed for this phone's server: its 404 for c.jpg tells nothing.
    expect(await fresh.check((m) => seen.push(m))).toBe(
      'Checked 3: 2 on the server, marked as uploaded · 1 could not be checked',
    );
    expect(fresh.marked()).toEqual(['a.jpg', 'b.jpg']);
    expect(seen.some((m) => m.kind === 'progress' && m.action?.label === 'Cancel')).toBe(true);
    // The last progress message must show the finished state: all 3 files asked about, 2 found,
    // and a progress of 1.
    expect(seen.filter((m) => m.kind === 'progress').at(-1)).toMatchObject({
      text: 'Checking 3 of 3',
      detail: '2 on the server',
      progress: 1,
    });

    fresh.c.provider.resetPathList(okValue(await fresh.media.listAlbums()));
    await fresh.c._pickNotUploaded();
    // Taken just before the run, so the slice below holds this run's requests and leaves out the
    // two files sent during the setup.
    const before = uploads().length;
    fresh.c.uploadClick(fresh.c.provider.pickedList);
    await eventually(() => expect(fresh.overlay.current?.text).toBe('Upload finished!'));
    const sent = uploads()
      .slice(before)
      .flatMap((r) => r.files.map((f) => f.fileName));
    expect(sent).toEqual(['c.jpg']);
    // No copy on the server: each file once.
    await eventually(() => expect(libraryNames(server)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']));
    // Checked again, nothing is left to ask about that the server holds.
    expect(await fresh.check()).toBe('Checked 0: 0 on the server, marked as uploaded');
  });

  it('stops at Cancel, keeping what it found, and sends nothing', async () => {
    const fresh = await phone(copyOfFolder());
    const before = uploads().length;
    // The lookup of a.jpg answers; every later one hangs until Cancel.
    server.inject('/api/v1/files/*', { kind: 'hang' }, { method: 'GET', times: Infinity, skip: 1 });
    // Cancel is pressed from inside the progress callback, as soon as one file is reported found.
    // With the remaining lookups hanging, the check can end just through that press, which is why
    // the result is 1 of 3.
    const text = await fresh.check((m) => {
      if (m.kind === 'progress' && m.detail === '1 on the server') m.action?.onPress();
    });
    expect(text).toMatch(/^Check cancelled after 1 of 3: 1 on the server, marked as uploaded$/);
    // The mark found before Cancel is kept; nothing is rolled back.
    expect(fresh.marked()).toHaveLength(1);
    expect(uploads().length).toBe(before);
  });

  it('asks a few at a time', async () => {
    const many = fs.mkdtempSync(path.join(os.tmpdir(), 'records-many-'));
    // Twelve photos with different contents, none of them on the server, so each one needs a
    // lookup and there are more of them than may be open at once.
    for (let i = 0; i < 12; i++)
      fs.writeFileSync(path.join(many, `p${i}.jpg`), `photo ${i} `.repeat(50));
    const fresh = await phone(many);
    // Holding every answer for 80 ms keeps lookups open long enough to be counted: sampling every
    // 5 ms gives about 16 looks at each of them.
    server.inject('/api/v1/files/*', { kind: 'delay', ms: 80 }, { method: 'GET', times: Infinity });
    let most = 0;
    const sampler = setInterval(() => {
      const open = server.requests.filter(
        (r) => r.path.startsWith('/api/v1/files/') && r.outcome === 'pending',
      );
      // Keeps the highest number of lookups seen open at the same moment, not a total.
      most = Math.max(most, open.length);
    }, 5);
    try {
      expect(await fresh.check()).toMatch(/^Checked 12: 0 on the server/);
    } finally {
      // Stopped even when the expectation fails, since a running interval would go on sampling
      // during later tests and could keep the process alive.
      clearInterval(sampler);
    }
    // The lower bound shows that lookups overlap instead of running one by one, and the upper
    // bound that no more than four were seen open together, although twelve files were waiting.
    expect(most).toBeGreaterThanOrEqual(2);
    expect(most).toBeLessThanOrEqual(4);
  });
});
