import { OrvaneModel } from '../src/core/orvane_model';
import type { CoreServices } from '../src/core/services';
import { formatStamp } from '../src/core/log_format';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import type { HttpClient } from '../src/platform/http.types';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import { LOG_LIMIT, type RecordAndLogDatabase } from '../src/platform/records.types';
import { DB_ASSET_MODEL } from '../src/upload/db_img';
import { createHttpClient } from '../src/platform/http.web';
import { Api } from '../src/server/api';
import { startDevServer, type DevServer } from '../tools/dev_server/server';
import type { Fault } from '../tools/dev_server/types';
import { clearLog, logged } from '../src/testing/log';
import { openSessionAndResume, resumeInterruptedRuns } from '../src/upload/journal';
import { serverConnection } from '../src/upload/connection';
import { eventually } from '../src/testing/eventually';

// Every request fails at once: these tests are about the stored state, not the server.
const offline = new Proxy(
  {},
  { get: () => () => Promise.reject(new Error('offline')) },
) as unknown as HttpClient;

function services(over: Partial<CoreServices> = {}): CoreServices {
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: offline,
    onCredentialsLoaded: openSessionAndResume,
    ...over,
  };
}

/** One device: its settings and its record database, reopened at each start. */
function device(now?: () => Date) {
  const factory = new IDBFactory();
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const opened: RecordAndLogDatabase[] = [];
  const close = async () => void (await Promise.all(opened.splice(0).map((db) => db.close())));
  return {
    preferences,
    close,
    async start(wrap: (db: RecordAndLogDatabase) => void = () => {}) {
      await close();
      const db = await IndexedDbRecordDatabase.open('orvane-uploads', DB_ASSET_MODEL, factory);
      opened.push(db);
      wrap(db);
      const m = await started(services({ preferences, secureStore, log: db, now }));
      return { m, db };
    },
  };
}

/** Lets the log writes that were only started reach the table. */
const written = () => new Promise((r) => setTimeout(r, 20));
/** Waits for work the model starts on its own, within the test's time. */
const SOON = { timeout: 5000, interval: 20 };
const messages = (entries: string[]) => entries.map((e) => e.slice(e.indexOf('\n') + 1));

async function started(s: CoreServices): Promise<OrvaneModel> {
  const m = new OrvaneModel(s);
  await m.initialize();
  return m;
}

const lines = () => logged('info');

describe('start-up state', () => {
  it('has the defaults on a first run and still ends initialised', async () => {
    const m = await started(services());
    const a = m.orvaneAuth;
    expect({
      url: m.orvaneUrl,
      importAfterUpload: m.importAfterUpload,
      deleteAfterUpload: m.deleteAfterUpload,
      log: m.logEntries,
      initialized: m.initialized,
      allSelected: m.allSelected,
    }).toEqual({
      url: '',
      importAfterUpload: true,
      deleteAfterUpload: false,
      log: [],
      initialized: true,
      allSelected: false,
    });
    expect([a.authEnabled, a.httpBasicEnabled]).toEqual([true, false]);
    expect([a.user, a.password, a.sessionId, a.uid, a.httpBasicUser, a.httpBasicPassword]).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  it('refuses to hand out the settings holders before initialize', () => {
    const m = new OrvaneModel(services());
    expect(() => m.orvaneAuth).toThrow(/before initialize/);
    expect(() => m.orvaneHelper).toThrow(/before initialize/);
  });

  it('loads once however often initialize is called, and notifies once at its end', async () => {
    const s = services();
    const reads = jest.spyOn(s.preferences, 'getString');
    const m = new OrvaneModel(s);
    const seen: boolean[] = [];
    m.addListener(() => seen.push(m.initialized));
    await Promise.all([m.initialize(), m.initialize(), m.initialize()]);
    await m.initialize();
    expect(reads.mock.calls.filter(([key]) => key === 'url')).toHaveLength(1);
    expect(lines().filter((l) => l === 'initialize orvane model')).toHaveLength(1);
    expect(seen[seen.length - 1]).toBe(true);
    expect(seen.filter((v) => v)).toHaveLength(1);
  });

  it('loads every other value when one stored value cannot be read, with one console line', async () => {
    const d = device();
    const { m: first } = await d.start();
    await first.orvaneAuth.setUser('anna');
    await first.orvaneAuth.setSessionId('old-session');
    await first.orvaneHelper.saveAutoImport(false);
    await first.orvaneHelper.saveDeleteAfterUpload(true);
    await first.addLogEntry('kept');
    await written();

    const secure = first.services.secureStore;
    const read = secure.read.bind(secure);
    jest
      .spyOn(secure, 'read')
      .mockImplementation((key) =>
        key === 'sessionToken' ? Promise.reject(new Error('keystore locked')) : read(key),
      );
    clearLog();
    const { m } = await d.start();
    expect(m.initialized).toBe(true);
    expect(lines().filter((l) => l.includes('keystore locked'))).toEqual([
      'could not load the stored "sessionToken": keystore locked',
    ]);
    expect([m.orvaneAuth.user, m.orvaneAuth.sessionId]).toEqual(['anna', '']);
    expect([m.importAfterUpload, m.deleteAfterUpload]).toEqual([false, true]);
    expect(messages(m.logEntries)).toEqual(['kept']);
    await m.orvaneAuth.setUser('bob'); // the settings holders still work
    expect(m.orvaneAuth.user).toBe('bob');
    await d.close();
  });

  it('dispose writes "closing database" and drops the listeners', async () => {
    const m = await started(services());
    const listener = jest.fn();
    m.addListener(listener);
    await m.dispose();
    m.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(lines()).toContain('closing database');
  });
});

describe('settings survive a restart', () => {
  type Case = [string, (m: OrvaneModel) => Promise<void>, (m: OrvaneModel) => unknown, unknown];
  const cases: Case[] = [
    [
      'setOrvaneUrl',
      (m) => m.orvaneHelper.setOrvaneUrl('http://nas:2342'),
      (m) => m.orvaneUrl,
      'http://nas:2342',
    ],
    [
      'saveAutoImport(false)',
      (m) => m.orvaneHelper.saveAutoImport(false),
      (m) => m.importAfterUpload,
      false,
    ],
    [
      'saveDeleteAfterUpload(true)',
      (m) => m.orvaneHelper.saveDeleteAfterUpload(true),
      (m) => m.deleteAfterUpload,
      true,
    ],
    ['setUser', (m) => m.orvaneAuth.setUser('anna'), (m) => m.orvaneAuth.user, 'anna'],
    ['setPassword', (m) => m.orvaneAuth.setPassword('pw'), (m) => m.orvaneAuth.password, 'pw'],
    [
      'setHttpBasicUser',
      (m) => m.orvaneAuth.setHttpBasicUser('proxy'),
      (m) => m.orvaneAuth.httpBasicUser,
      'proxy',
    ],
    [
      'setHttpBasicPassword',
      (m) => m.orvaneAuth.setHttpBasicPassword('ppw'),
      (m) => m.orvaneAuth.httpBasicPassword,
      'ppw',
    ],
    [
      'setHttpBasicEnabled',
      (m) => m.orvaneAuth.setHttpBasicEnabled(true),
      (m) => m.orvaneAuth.httpBasicEnabled,
      true,
    ],
    ['setSessionId', (m) => m.orvaneAuth.setSessionId('s-1'), (m) => m.orvaneAuth.sessionId, 's-1'],
    ['setUid', (m) => m.orvaneAuth.setUid('u-7'), (m) => m.orvaneAuth.uid, 'u-7'],
    ['saveUploadsAtOnce(4)', (m) => m.orvaneHelper.saveUploadsAtOnce(4), (m) => m.uploadsAtOnce, 4],
  ];

  it.each(cases)('%s', async (_name, change, read, expected) => {
    const s = services();
    const m = await started(s);
    const notified = jest.fn();
    m.addListener(notified);
    await change(m);
    expect(read(m)).toEqual(expected);
    expect(notified).toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0)); // writes that were only started
    const again = await started(s);
    expect(read(again)).toEqual(expected);
  });

  it.each<[string | null, number]>([
    [null, 1],
    ['1', 1],
    ['6', 6],
    [' 3 ', 3],
    ['0', 1],
    ['9', 6],
    ['2.5', 1],
    ['four', 1],
  ])('reads "uploadsAtOnce" stored as %p as %i', async (stored, expected) => {
    const preferences = new MemoryPreferences();
    if (stored !== null) await preferences.setString('uploadsAtOnce', stored);
    const m = await started(services({ preferences }));
    expect(m.uploadsAtOnce).toBe(expected);
  });

  it('stores "uploadsAtOnce" as decimal text, kept within 1 to 6', async () => {
    const preferences = new MemoryPreferences();
    const m = await started(services({ preferences }));
    await m.orvaneHelper.saveUploadsAtOnce(3);
    expect(await preferences.getString('uploadsAtOnce')).toBe('3');
    await m.orvaneHelper.saveUploadsAtOnce(12);
    expect([m.uploadsAtOnce, await preferences.getString('uploadsAtOnce')]).toEqual([6, '6']);
  });

  it('keeps uid and session id apart', async () => {
    const s = services();
    const m = await started(s);
    await m.orvaneAuth.setSessionId('the-session');
    await m.orvaneAuth.setUid('the-user');
    const again = await started(s);
    expect([again.orvaneAuth.sessionId, again.orvaneAuth.uid]).toEqual(['the-session', 'the-user']);
  });

  it('reads "authEnabled" but never writes it', async () => {
    const prefs = new MemoryPreferences();
    const m = await started(services({ preferences: prefs }));
    await m.orvaneAuth.setHttpBasicEnabled(true);
    await m.orvaneHelper.saveAutoImport(false);
    await m.orvaneHelper.saveDeleteAfterUpload(true);
    expect(prefs.data.has('authEnabled')).toBe(false);

    prefs.data.set('authEnabled', false);
    const again = await started(services({ preferences: prefs }));
    expect(again.orvaneAuth.authEnabled).toBe(false);
  });

  it('changes memory and notifies before a secret write completes', async () => {
    const secureStore = new MemorySecureStore();
    const m = await started(services({ secureStore }));
    let release!: () => void;
    jest
      .spyOn(secureStore, 'write')
      .mockImplementation(() => new Promise<void>((r) => (release = r)));
    const seen: string[] = [];
    m.addListener(() => seen.push(m.orvaneAuth.user));
    const pending = m.orvaneAuth.setUser('bob');
    expect(seen).toEqual(['bob']);
    release();
    await pending;
  });
});

describe('activity log', () => {
  it.each([
    [new Date(2024, 1, 3, 9, 5, 7), '2024-02-03 09:05:07'],
    [new Date(1999, 11, 31, 23, 59, 59), '1999-12-31 23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-01-01 00:00:00'],
    [new Date(2025, 9, 10, 12, 30, 45), '2025-10-10 12:30:45'],
  ])('stamps %s as %s', (date, text) => {
    expect(formatStamp(date)).toBe(text);
  });

  it('keeps entries newest first, mirrors them to the console and survives a restart', async () => {
    const d = device(() => new Date(2024, 1, 3, 9, 5, 7));
    const { m } = await d.start();
    void m.addLogEntry('first');
    void m.addLogEntry('second\nwith a line feed');
    void m.addLogEntry('');
    expect(m.logEntries).toEqual([
      '2024-02-03 09:05:07 [Uploader]\n',
      '2024-02-03 09:05:07 [Uploader]\nsecond\nwith a line feed',
      '2024-02-03 09:05:07 [Uploader]\nfirst',
    ]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '2024-02-03 09:05:07 [Uploader] first',
        '2024-02-03 09:05:07 [Uploader] second\nwith a line feed',
      ]),
    );
    await written();
    const { m: again } = await d.start();
    expect(again.logEntries).toEqual(m.logEntries);
    // The log no longer lives with the settings.
    expect(d.preferences.data.has('orvane_log')).toBe(false);
    await d.close();
  });

  it('moves the log kept with the settings into the log table once, newest first', async () => {
    const d = device();
    const old = ['2024-01-02 10:00:00 [Uploader]\nnewer', '2024-01-01 10:00:00 [Uploader]\nolder'];
    await d.preferences.setStringList('orvane_log', old);
    const { m } = await d.start();
    expect(m.logEntries).toEqual(old);
    expect(d.preferences.data.has('orvane_log')).toBe(false);
    await m.addLogEntry('after the move');
    await written();

    // Should the settings hold the old list again, it is not moved twice.
    await d.preferences.setStringList('orvane_log', old);
    const { m: again } = await d.start();
    expect(messages(again.logEntries)).toEqual(['after the move', 'newer', 'older']);
    expect(d.preferences.data.has('orvane_log')).toBe(false);
    await d.close();
  });

  it('keeps the old log with the settings when it cannot be moved, and moves it below later entries', async () => {
    const d = device();
    await d.preferences.setStringList('orvane_log', ['x [Uploader]\nold']);
    const { m } = await d.start((db) => {
      jest.spyOn(db, 'importLog').mockRejectedValueOnce(new Error('disk busy'));
    });
    expect(lines()).toContain('the activity log could not be moved from the settings: disk busy');
    expect(d.preferences.data.has('orvane_log')).toBe(true);
    await m.addLogEntry('new');
    await written();
    const { m: again } = await d.start();
    expect(messages(again.logEntries)).toEqual(['new', 'old']);
    expect(d.preferences.data.has('orvane_log')).toBe(false);
    await d.close();
  });

  it('loses no stored entry when the log cannot be read at start', async () => {
    const d = device();
    const { m: first } = await d.start();
    await first.addLogEntry('old entry');
    await written();
    const { m } = await d.start((db) => {
      jest.spyOn(db, 'readLog').mockRejectedValueOnce(new Error('busy'));
    });
    expect(lines()).toContain('initialize failed to load the activity log: busy');
    expect(m.initialized).toBe(true);
    await m.addLogEntry('new');
    await written();
    const { m: again } = await d.start();
    expect(messages(again.logEntries)).toEqual(['new', 'old entry']);
    await d.close();
  });

  it('keeps the entry in memory when a write fails, and the next write stores it', async () => {
    const d = device();
    const { m, db } = await d.start();
    const write = jest.spyOn(db, 'appendLog').mockRejectedValueOnce(new Error('disk full'));
    await m.addLogEntry('lost write');
    await written();
    await m.addLogEntry('next');
    await written();
    expect(write).toHaveBeenCalledTimes(2);
    const { m: again } = await d.start();
    expect(messages(again.logEntries)).toEqual(['next', 'lost write']);
    await d.close();
  });

  it('a full log store never touches the settings, and the entries still reach memory', async () => {
    const d = device();
    const { m, db } = await d.start();
    const quota = Object.assign(new Error('The quota has been exceeded.'), {
      name: 'QuotaExceededError',
    });
    jest.spyOn(db, 'appendLog').mockRejectedValue(quota);
    for (let i = 0; i < 50; i++) void m.addLogEntry(`item ${i}`);
    await m.orvaneHelper.setOrvaneUrl('http://nas:2342');
    await written();
    expect(m.logEntries).toHaveLength(50);
    const { m: again } = await d.start();
    expect(again.orvaneUrl).toBe('http://nas:2342');
    expect([...d.preferences.data.keys()]).toEqual(['url']);
    await d.close();
  });

  it('keeps the newest LOG_LIMIT entries, in memory and in the table, in order', async () => {
    const d = device();
    const { m, db } = await d.start();
    const append = jest.spyOn(db, 'appendLog');
    for (let i = 1; i <= LOG_LIMIT + 3; i++) void m.addLogEntry(`item ${i}`);
    expect(m.logEntries).toHaveLength(LOG_LIMIT);
    await written();
    // Entries made while a write runs go together in the next one.
    expect(append.mock.calls.length).toBeLessThan(5);
    const { m: again } = await d.start();
    expect(again.logEntries).toEqual(m.logEntries);
    expect(messages(again.logEntries.slice(0, 1))).toEqual([`item ${LOG_LIMIT + 3}`]);
    expect(messages(again.logEntries.slice(-1))).toEqual(['item 4']);
    await d.close();
  });
});

describe('request headers and tokens', () => {
  it.each([
    [{ httpBasicEnabled: false, authEnabled: true, sessionId: '' }, { 'X-Session-ID': '' }],
    [{ httpBasicEnabled: false, authEnabled: false, sessionId: 's' }, {}],
    [
      {
        httpBasicEnabled: true,
        authEnabled: true,
        sessionId: 's1',
        httpBasicUser: 'aladdin',
        httpBasicPassword: 'open sesame',
      },
      { Authorization: 'Basic YWxhZGRpbjpvcGVuIHNlc2FtZQ==', 'X-Session-ID': 's1' },
    ],
    [
      {
        httpBasicEnabled: true,
        authEnabled: false,
        httpBasicUser: 'jörg',
        httpBasicPassword: 'pä:ss',
      },
      { Authorization: 'Basic ' + Buffer.from('jörg:pä:ss', 'utf8').toString('base64') },
    ],
  ])('%j gives %j', async (fields, headers) => {
    const m = await started(services());
    Object.assign(m.orvaneAuth, fields);
    const got = m.orvaneAuth.getAuthHeaders();
    expect(got).toEqual(headers);
    expect(Object.keys(got)).toEqual(Object.keys(headers)); // Authorization first
  });

  it('makes 6-character tokens from the 36-letter alphabet, each drawn independently', async () => {
    const m = await started(services());
    const tokens = Array.from({ length: 2000 }, () => m.orvaneHelper.generateToken());
    for (const t of tokens) expect(t).toMatch(/^[a-z0-9]{6}$/);
    expect(new Set(tokens).size).toBeGreaterThan(1990);
    const used = new Set(tokens.join(''));
    expect([...'abcdefghijklmnopqrstuvwxyz1234567890'].every((c) => used.has(c))).toBe(true);
  });
});

describe('sessions belong to their server and user', () => {
  let servers: DevServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });
  const account = { username: 'anna', password: 'pw-anna', uid: 'uid-anna' };

  /** A model logged in to a dev server; `other` is a second server with the same account. */
  async function loggedIn() {
    servers = await Promise.all([
      startDevServer({ accounts: [account] }),
      startDevServer({ accounts: [account, { username: 'ben', password: 'pw-ben' }] }),
    ]);
    const [first, other] = servers;
    const secureStore = new MemorySecureStore();
    const preferences = new MemoryPreferences();
    const m = await started(services({ preferences, secureStore, http: createHttpClient() }));
    await m.orvaneHelper.setOrvaneUrl(first.url);
    await m.orvaneAuth.setUser(account.username);
    await m.orvaneAuth.setPassword(account.password);
    expect((await Api.getNewSession(serverConnection(m))).ok).toBe(true);
    const firstId = first.issuedSessions[0].id;
    expect([m.orvaneAuth.sessionId, m.orvaneAuth.uid]).toEqual([firstId, account.uid]);
    return { m, first, other, firstId, secureStore, preferences };
  }

  it.each<[string, (m: OrvaneModel, other: DevServer) => Promise<void>]>([
    ['another server address', (m, other) => m.orvaneHelper.setOrvaneUrl(other.url)],
    ['another user', (m) => m.orvaneAuth.setUser('ben')],
  ])('saving %s forgets the session id and uid, also after a restart', async (_n, change) => {
    const { m, other, firstId, secureStore, preferences } = await loggedIn();
    await change(m, other);
    expect([m.orvaneAuth.sessionId, m.orvaneAuth.uid]).toEqual(['', '']);
    expect([secureStore.data.get('sessionToken'), secureStore.data.get('uid')]).toEqual(['', '']);

    // The next login to the other server does not carry the first server's id.
    m.orvaneUrl = other.url;
    await Api.getNewSession(serverConnection(m));
    const [login] = other.requests;
    expect(login.headers['x-session-id']).toBe('');
    expect(JSON.stringify(other.requests.map((r) => r.headers))).not.toContain(firstId);

    const again = await started(services({ preferences, secureStore }));
    expect(again.orvaneAuth.sessionId).not.toBe(firstId);
  });

  it.each<[string, (m: OrvaneModel, first: DevServer) => Promise<void>]>([
    ['address', (m, first) => m.orvaneHelper.setOrvaneUrl(first.url)],
    ['user', (m) => m.orvaneAuth.setUser(account.username)],
  ])('saving the same %s again keeps the session', async (_n, same) => {
    const { m, first, firstId } = await loggedIn();
    await same(m, first);
    expect([m.orvaneAuth.sessionId, m.orvaneAuth.uid]).toEqual([firstId, account.uid]);
  });

  it('does not store a session that arrives after another server was saved', async () => {
    const { m, first, other } = await loggedIn();
    first.inject('/api/v1/session', { kind: 'delay', ms: 300 });
    const late = Api.getNewSession(serverConnection(m));
    await new Promise((r) => setTimeout(r, 50));
    await m.orvaneHelper.setOrvaneUrl(other.url);
    expect((await late).ok).toBe(false);
    expect(first.issuedSessions).toHaveLength(2);
    expect([m.orvaneAuth.sessionId, m.orvaneAuth.uid]).toEqual(['', '']);
  });
});

describe('runs cut short are finished at the next start', () => {
  const account = { username: 'anna', password: 'pw-anna', uid: 'uid-anna' };
  let server: DevServer;
  beforeEach(async () => {
    server = await startDevServer({ accounts: [account] });
  });
  afterEach(() => server.close());

  /** A device whose last run stopped half way, beside entries of another server and user. */
  async function interrupted() {
    const db = await IndexedDbRecordDatabase.open(
      'orvane-uploads',
      DB_ASSET_MODEL,
      new IDBFactory(),
    );
    const entry = { serverUrl: server.url, uid: account.uid, startedAt: Date.now() - 60_000 };
    await db.openJournal({ ...entry, token: 'mine01', importAfterUpload: true });
    await db.openJournal({
      ...entry,
      token: 'other1',
      serverUrl: 'http://127.0.0.1:9',
      importAfterUpload: true,
    });
    await db.openJournal({ ...entry, token: 'other2', uid: 'uid-ben', importAfterUpload: false });
    const preferences = new MemoryPreferences();
    await preferences.setString('url', server.url);
    const secureStore = new MemorySecureStore();
    await secureStore.write('user', account.username);
    await secureStore.write('password', account.password);
    const s = services({ preferences, secureStore, http: createHttpClient(), runs: db });
    return { db, s };
  }
  const puts = () => server.requests.filter((r) => r.method === 'PUT');
  const imports = () => server.requests.filter((r) => r.path === '/api/v1/import/');

  it("sends the batch's processing and its due import once the start-up session opens", async () => {
    const { db, s } = await interrupted();
    await started(s);
    await eventually(async () => expect((await db.openJournals()).length).toBe(2), SOON);
    expect(puts().map((r) => [r.path, r.body])).toEqual([
      [`/api/v1/users/${account.uid}/upload/mine01`, '{"albums":[]}'],
    ]);
    expect(imports()).toHaveLength(1);
    // Another server's and another user's batches wait for a session there.
    expect((await db.openJournals()).map((e) => e.token)).toEqual(['other1', 'other2']);
  });

  it('finishes each batch once when two sessions open together', async () => {
    const { db, s } = await interrupted();
    const m = await started(s);
    await Promise.all([resumeInterruptedRuns(m), resumeInterruptedRuns(m)]);
    await eventually(async () => expect((await db.openJournals()).length).toBe(2), SOON);
    await new Promise((r) => setTimeout(r, 100));
    expect(puts()).toHaveLength(1);
    await resumeInterruptedRuns(m);
    expect(puts()).toHaveLength(1);
  });

  it.each<[string, Fault, number]>([
    ['answers 503', { kind: 'status', status: 503 }, 503],
    [
      'answers with a login page',
      { kind: 'status', status: 200, contentType: 'text/html', body: '<html>Log in</html>' },
      200,
    ],
  ])('keeps the entry when the server %s, and finishes it next time', async (_n, fault, status) => {
    const { db, s } = await interrupted();
    server.inject('/api/v1/users/*', fault, { method: 'PUT' });
    const m = await started(s);
    await eventually(() => expect(puts()).toHaveLength(1), SOON);
    await new Promise((r) => setTimeout(r, 100));
    expect((await db.openJournals()).map((e) => e.token)).toEqual(['mine01', 'other1', 'other2']);
    await resumeInterruptedRuns(m);
    expect(puts().map((r) => r.status)).toEqual([status, 404]);
    expect((await db.openJournals()).map((e) => e.token)).toEqual(['other1', 'other2']);
  });
});
