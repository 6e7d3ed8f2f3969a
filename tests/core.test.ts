import { OrvaneModel } from '../src/core/orvane_model';
import type { CoreServices } from '../src/core/services';
import { formatStamp } from '../src/core/log_format';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import type { HttpClient } from '../src/platform/http.types';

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
    ...over,
  };
}

async function started(s: CoreServices): Promise<OrvaneModel> {
  const m = new OrvaneModel(s);
  await m.initialize();
  return m;
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());
const lines = () => log.mock.calls.map((c) => String(c[0]));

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
    expect(reads).toHaveBeenCalledTimes(1);
    expect(lines().filter((l) => l === 'initialize orvane model')).toHaveLength(1);
    expect(seen[seen.length - 1]).toBe(true);
    expect(seen.filter((v) => v)).toHaveLength(1);
  });

  it('loads every other value when one stored value cannot be read, with one console line', async () => {
    const s = services();
    const first = await started(s);
    await first.orvaneAuth.setUser('anna');
    await first.orvaneAuth.setSessionId('old-session');
    await first.orvaneHelper.saveAutoImport(false);
    await first.orvaneHelper.saveDeleteAfterUpload(true);
    await first.addLogEntry('kept');
    await new Promise((r) => setTimeout(r, 0));

    const read = s.secureStore.read.bind(s.secureStore);
    jest
      .spyOn(s.secureStore, 'read')
      .mockImplementation((key) =>
        key === 'sessionToken' ? Promise.reject(new Error('keystore locked')) : read(key),
      );
    log.mockClear();
    const m = await started(s);
    expect(m.initialized).toBe(true);
    expect(lines().filter((l) => l.includes('keystore locked'))).toEqual([
      'could not load the stored "sessionToken": keystore locked',
    ]);
    expect([m.orvaneAuth.user, m.orvaneAuth.sessionId]).toEqual(['anna', '']);
    expect([m.importAfterUpload, m.deleteAfterUpload]).toEqual([false, true]);
    expect(m.logEntries.map((e) => e.split('\n')[1])).toEqual(['kept']);
    await m.orvaneAuth.setUser('bob'); // the settings holders still work
    expect(m.orvaneAuth.user).toBe('bob');
  });

  it('does not overwrite a stored log it could not read at start', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList('orvane_log', ['old entry']);
    jest.spyOn(prefs, 'getStringList').mockRejectedValueOnce(new Error('busy'));
    const m = await started(services({ preferences: prefs }));
    expect(lines()).toContain('initialize failed to load the activity log: busy');
    expect(m.logEntries).toEqual([]);
    void m.addLogEntry('new');
    void m.addLogEntry('newer');
    await new Promise((r) => setTimeout(r, 0));
    expect(m.logEntries.map((e) => e.split('\n')[1] ?? e)).toEqual(['newer', 'new', 'old entry']);
    expect((await prefs.getStringList('orvane_log'))?.slice(-1)).toEqual(['old entry']);
    expect(await prefs.getStringList('orvane_log')).toHaveLength(3);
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
    const s = services({ now: () => new Date(2024, 1, 3, 9, 5, 7) });
    const m = await started(s);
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
    await new Promise((r) => setTimeout(r, 0));
    const again = await started(s);
    expect(again.logEntries).toEqual(m.logEntries);
  });

  it('keeps the entry in memory when the write fails, and the next write stores it', async () => {
    const prefs = new MemoryPreferences();
    const m = await started(services({ preferences: prefs }));
    const write = jest.spyOn(prefs, 'setStringList').mockRejectedValueOnce(new Error('disk full'));
    await m.addLogEntry('lost write');
    await m.addLogEntry('next');
    await new Promise((r) => setTimeout(r, 0));
    expect(write).toHaveBeenCalledTimes(2);
    expect((await prefs.getStringList('orvane_log'))?.map((e) => e.split('\n')[1])).toEqual([
      'next',
      'lost write',
    ]);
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
