import { execFileSync } from 'node:child_process';
import { liveOverlay } from '../src/testing/overlays';
import fs from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { startDevServer, type DevServer, type DevServerOptions } from '../tools/dev_server/server';
import { OrvaneModel } from '../src/core/orvane_model';
import {
  checkAddressList,
  checkServerAddress,
  isPlainHttpToDomain,
  isPrivateHost,
} from '../src/core/server_address';
import { checkExtraHeaders, HIDDEN_VALUE } from '../src/core/extra_headers';
import { MAX_INT32, PickerDataProvider } from '../src/gallery/photo_provider';
import { createHttpClient } from '../src/platform/http';
import { log } from '../src/platform/log';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/memory';
import type { DeviceAsset } from '../src/platform/media.types';
import { IndexedDbRecordDatabase } from '../src/platform/records.web';
import type { RunStore } from '../src/platform/records.types';
import type { OverlayMessage } from '../src/core/overlay';
import { DB_ASSET_MODEL, STORE_DIRECTORY, UploadStore } from '../src/upload/db_img';
import { AddressChoice } from '../src/upload/address_choice';
import { ServerCheck, testConnection, type AddressReport } from '../src/upload/server_check';
import { uploadClick, type UploadScreenContext } from '../src/screens/upload_presenter';
import { logged } from '../src/testing/log';
import { okValue } from '../src/testing/result';
import { FolderMedia } from '../src/testing/folder_media';
import { libraryNames } from '../src/testing/server_files';

const PASSWORD = 'pw-for-tests';
const ACCESS = {
  'CF-Access-Client-Id': 'id-7f3a.access',
  'CF-Access-Client-Secret': 'sec-9b1c44d0e2',
};

let server: DevServer | null = null;
afterEach(async () => {
  await new Promise((r) => setTimeout(r, 50));
  await server?.close();
  server = null;
});

async function start(extra: DevServerOptions = {}): Promise<DevServer> {
  server = await startDevServer({
    accounts: [{ username: 'anna', password: PASSWORD, uid: 'u1' }],
    ...extra,
  });
  return server;
}

async function closedPortUrl(): Promise<string> {
  const s = await startDevServer();
  await s.close();
  return s.url;
}

async function model(opts: {
  url: string;
  password?: string;
  runs?: RunStore;
}): Promise<OrvaneModel> {
  const m = new OrvaneModel({
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: createHttpClient(),
    runs: opts.runs,
  });
  await m.initialize();
  await m.orvaneHelper.setOrvaneUrl(opts.url);
  await m.orvaneAuth.setUser('anna');
  await m.orvaneAuth.setPassword(opts.password ?? PASSWORD);
  return m;
}

describe('the server address', () => {
  it.each([
    ['a bare host and port gets http://', '192.168.1.10:2342', 'http://192.168.1.10:2342'],
    ['https with a path', 'https://photos.example.org/orvane', 'https://photos.example.org/orvane'],
    ['trailing slashes go', 'http://nas:2342//', 'http://nas:2342'],
    ['the scheme in capitals', 'HTTPS://Nas.Local', 'https://Nas.Local'],
    ['a bracketed IPv6 address', 'http://[fd00::1]:2342', 'http://[fd00::1]:2342'],
    ['port 1', 'nas:1', 'http://nas:1'],
    ['port 65535', 'nas:65535', 'http://nas:65535'],
    ['leading zeros of a port', 'nas:02342', 'http://nas:2342'],
    ['a bare name', 'nas', 'http://nas'],
    ['a name holding "http"', 'myhttpserver:2342', 'http://myhttpserver:2342'],
    ['spaces pasted around it', '  http://nas:2342 \t', 'http://nas:2342'],
    ['a host named http, with a port', 'http:8080', 'http://http:8080'],
    ['a name starting with http', 'https-proxy.lan', 'http://https-proxy.lan'],
  ])('takes %s', (_n, typed, stored) => {
    expect(checkServerAddress(typed)).toEqual({ ok: true, url: stored });
  });

  it.each([
    ['an empty field', '', /Enter the server address/],
    ['another scheme', 'ftp://nas:21', /Only http:\/\/ and https:\/\//],
    ['a space inside', 'nas local:2342', /spaces/],
    [
      'the colon missing',
      'http//nas:2342',
      /^The address is missing the ":" after http; write it as http:\/\/nas:2342$/,
    ],
    [
      'the colon missing after https',
      'https//photos.example.org',
      /^The address is missing the ":" after https; write it as https:\/\/photos.example.org$/,
    ],
    [
      'a slash missing',
      'http:/nas',
      /^The address is missing one of the two slashes after "http:"; write it as http:\/\/nas$/,
    ],
    [
      'both slashes missing',
      'http:nas',
      /^The address is missing the two slashes after "http:"; write it as http:\/\/nas$/,
    ],
    ['a slash too many', 'http:///nas', /more than two slashes/],
    ['the colon and a slash missing', 'http/nas', /missing the ":" and a "\/" after http/],
    ['a user name and password', 'http://anna:secret@nas:2342', /No user name or password/],
    ['a user name alone', 'https://anna@photos.example.org', /No user name or password/],
    ['port 0', 'http://nas:0', /1 to 65535/],
    ['port 65536', 'http://nas:65536', /1 to 65535/],
    ['a port that is no number', 'http://nas:abc', /1 to 65535/],
    ['an empty port', 'http://nas:', /1 to 65535/],
    ['no host', 'http://:2342', /host name/],
    ['only a scheme', 'https://', /host name/],
    ['a query', 'http://nas:2342/?x=1', /query/],
    ['a fragment', 'http://nas#top', /fragment/],
    ['a host with an underscore', 'http://my_nas:2342', /not a host name/],
    ['a broken IPv4 address', 'http://192.168.1.300', /not a host name/],
    ['a scheme typed twice', 'http://http://nas', /not a host name|1 to 65535/],
    ['a path with a backslash', 'http://nas/a\\b', /path/],
  ])('refuses %s', (_n, typed, message) => {
    const check = checkServerAddress(typed);
    expect(check.ok).toBe(false);
    expect(!check.ok && check.message).toMatch(message);
  });

  it.each([
    ['http://photos.example.org', true],
    ['photos.example.org:2342', true],
    ['https://photos.example.org', false],
    ['http://192.168.1.10:2342', false],
    ['http://nas.local', false],
    ['http://nas', false],
    ['http://[fd00::1]', false],
    ['http://203.0.113.5', false],
    ['http://nas.lan', true],
    ['http://photos.home.arpa', true],
  ])('%s needs the iOS note on plain http: %s', (typed, note) => {
    expect(isPlainHttpToDomain(typed)).toBe(note);
  });

  it('checks the other addresses line by line, skipping empty lines and repeats', () => {
    expect(
      checkAddressList(
        'http://192.168.1.10:2342\n\n  https://photos.example.org/  \n192.168.1.10:2342',
      ),
    ).toEqual({ ok: true, urls: ['http://192.168.1.10:2342', 'https://photos.example.org'] });
    expect(checkAddressList('http://a\nftp://b')).toEqual({
      ok: false,
      message: 'Line 2: Only http:// and https:// addresses are possible',
    });
  });

  it.each([
    ['http//nas:2342', /^Line 1: The address is missing the ":" after http/],
    ['https://a.example.org\nhttp:/nas', /^Line 2: .*one of the two slashes/],
    [
      'http://photos.example.org',
      /^Line 1: http:\/\/photos.example.org is plain http to the internet/,
    ],
    ['http://203.0.113.5:2342', /plain http to the internet/],
    ['http://[2001:db8::1]', /plain http to the internet/],
  ])('refuses among the other addresses %j', (text, message) => {
    const check = checkAddressList(text);
    expect(!check.ok && check.message).toMatch(message);
  });

  it.each([
    'https://photos.example.org',
    'https://203.0.113.5',
    'http://127.0.0.1:2342',
    'http://10.1.2.3',
    'http://172.16.0.9',
    'http://172.31.255.1',
    'http://192.168.1.10:2342',
    'http://100.64.0.1',
    'http://100.127.255.254',
    'http://169.254.10.10',
    'http://[::1]',
    'http://[fd12:3456::1]',
    'http://[fe80::1]',
    'http://nas',
    'http://nas.local',
    'http://nas.lan',
    'http://photos.home.arpa',
    ' http://nas.local:2342 ',
  ])('takes among the other addresses %s', (text) => {
    expect(checkAddressList(text)).toEqual({ ok: true, urls: [text.trim()] });
  });

  it.each([
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['11.0.0.1', false],
    ['[::ffff:c0a8:10a]', true],
    ['[::ffff:808:808]', false],
    ['[fc00::1]', true],
    ['[fec0::1]', false],
    ['nas.example', false],
    ['NAS.LOCAL.', true],
  ])('counts %s as a private-network host: %s', (host, yes) => {
    expect(isPrivateHost(host)).toBe(yes);
  });
});

describe('extra request headers', () => {
  it.each([
    'Host',
    'content-length',
    'Content-Type',
    'Cookie',
    'Connection',
    'Transfer-Encoding',
    'X-Session-ID',
  ])('refuses %s, which the HTTP stack or the session owns', (name) => {
    const check = checkExtraHeaders(`${name}: x`, { httpBasicEnabled: false });
    expect(check).toEqual({
      ok: false,
      message: expect.stringMatching(/^Line 1: .*cannot be given$/),
    });
  });

  it('refuses Authorization only while HTTP Basic is on', () => {
    expect(checkExtraHeaders('Authorization: Bearer t0k', { httpBasicEnabled: true })).toEqual({
      ok: false,
      message: expect.stringMatching(/HTTP Basic/),
    });
    expect(checkExtraHeaders('Authorization: Bearer t0k', { httpBasicEnabled: false })).toEqual({
      ok: true,
      headers: [{ name: 'Authorization', value: 'Bearer t0k' }],
    });
  });

  it.each([
    ['no colon', 'CF-Access-Client-Id id', /Name: value/],
    ['a name with a space', 'CF Access: id', /not a header name/],
    ['an empty value', 'X-Token:', /empty or holds/],
    ['a value with a line feed escape', 'X-Token: a\u0007b', /empty or holds/],
    ['a name twice', 'X-A: 1\nx-a: 2', /given twice/],
    ['a hidden value never stored', `X-A: ${HIDDEN_VALUE}`, /enter the value/],
  ])('refuses %s', (_n, text, message) => {
    const check = checkExtraHeaders(text, { httpBasicEnabled: false });
    expect(!check.ok && check.message).toMatch(message);
  });

  it('takes one Name: value per line, and a hidden value keeps the stored one', () => {
    expect(
      checkExtraHeaders(`CF-Access-Client-Id: new-id\n\nCF-Access-Client-Secret: ${HIDDEN_VALUE}`, {
        httpBasicEnabled: false,
        stored: [{ name: 'cf-access-client-secret', value: 'old secret' }],
      }),
    ).toEqual({
      ok: true,
      headers: [
        { name: 'CF-Access-Client-Id', value: 'new-id' },
        { name: 'CF-Access-Client-Secret', value: 'old secret' },
      ],
    });
  });

  it('are kept in the secure store and come back after a restart', async () => {
    const secureStore = new MemorySecureStore();
    const preferences = new MemoryPreferences();
    const services = { preferences, secureStore, http: createHttpClient() };
    const first = new OrvaneModel(services);
    await first.initialize();
    await first.orvaneAuth.setExtraHeaders([{ name: 'X-A', value: 'one two' }]);
    expect(secureStore.data.get('extraHeaders')).toBe('X-A: one two');
    expect([...preferences.data.values()].join()).not.toContain('one two');
    const again = new OrvaneModel(services);
    await again.initialize();
    expect(again.orvaneAuth.extraHeaders).toEqual([{ name: 'X-A', value: 'one two' }]);
  });

  it('go with every request of a run, and no log line holds their values', async () => {
    await start({ requiredHeaders: ACCESS });
    const m = await model({ url: server!.url });
    await m.orvaneAuth.setExtraHeaders(
      Object.entries(ACCESS).map(([name, value]) => ({ name, value })),
    );
    const h = await runHarness(m);
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    await eventuallyTrue(() => server!.requests.some((r) => r.path === '/api/v1/import/'));
    await testConnection(m);
    // A line that happens to hold a value is masked like the password.
    log.info(`proxy said: bad token ${ACCESS['CF-Access-Client-Secret']}`);

    const methods = server!.requests.map(
      (r) => `${r.method} ${r.path.replace(/\/upload\/\w+$/, '/upload/…')}`,
    );
    expect(methods).toEqual(
      expect.arrayContaining([
        'POST /api/v1/session',
        'PUT /api/v1/users/u1/upload/…',
        'POST /api/v1/import/',
      ]),
    );
    for (const r of server!.requests) {
      expect(r.headers['cf-access-client-id']).toBe(ACCESS['CF-Access-Client-Id']);
      expect(r.headers['cf-access-client-secret']).toBe(ACCESS['CF-Access-Client-Secret']);
      expect(r.status).toBe(200);
    }
    expect(libraryNames(server!)).toEqual(['a.jpg', 'b.jpg']);
    const all = logged().join('\n') + m.logEntries.join('\n');
    expect(all).toContain('proxy said: bad token ***');
    for (const v of Object.values(ACCESS)) expect(all).not.toContain(v);
  });

  it.each<[string, string, string, boolean, string]>([
    // url, session opened at, extra headers go, session id sent
    ['the main address', 'http://nas:2342', '', true, 's1'],
    ['another https address', 'https://photos.example.org', 'http://nas:2342', true, ''],
    ['another plain http address', 'http://192.168.1.10:2342', 'http://nas:2342', false, ''],
    [
      'the other address the session was opened at',
      'http://192.168.1.10:2342',
      'http://192.168.1.10:2342',
      false,
      's1',
    ],
    [
      'the main address, its session opened elsewhere',
      'http://nas:2342',
      'https://p.example.org',
      true,
      '',
    ],
  ])('to %s', async (_n, url, sessionAt, extra, sid) => {
    const m = await model({ url: 'http://nas:2342' });
    await m.orvaneAuth.setExtraHeaders([{ name: 'X-Access', value: 'a1' }]);
    await m.orvaneAuth.setSessionId('s1', sessionAt === '' ? undefined : sessionAt);
    expect(m.orvaneAuth.requestHeaders(url, m.orvaneUrl)).toEqual({
      ...(extra ? { 'X-Access': 'a1' } : {}),
      'X-Session-ID': sid,
    });
  });

  it('are never sent to another host: a redirect of the session is not followed with them', async () => {
    await start({ requiredHeaders: ACCESS });
    const elsewhere = await startDevServer();
    try {
      server!.inject('/api/v1/session', {
        kind: 'status',
        status: 307,
        headers: { Location: `${elsewhere.url}/api/v1/session` },
      });
      const m = await model({ url: server!.url });
      await m.orvaneAuth.setExtraHeaders([
        { name: 'CF-Access-Client-Secret', value: 'sec-9b1c44d0e2' },
      ]);
      await testConnection(m);
      expect(
        elsewhere.requests.every((r) => r.headers['cf-access-client-secret'] === undefined),
      ).toBe(true);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('Test connection', () => {
  const steps = (r: AddressReport[]) =>
    r.map((a) => a.steps.map((s) => `${s.ok ? '✓' : '✗'} ${s.key}`).join(' '));
  const failed = (r: AddressReport[]) => r[0].steps[r[0].steps.length - 1];
  const limit = ServerCheck.timeoutMs;
  afterEach(() => {
    ServerCheck.timeoutMs = limit;
  });

  it('passes every step with the saved values, sending no file and keeping nothing', async () => {
    await start();
    const m = await model({ url: server!.url });
    const before = { session: m.orvaneAuth.sessionId, uid: m.orvaneAuth.uid };
    const report = await testConnection(m);
    expect(steps(report)).toEqual(['✓ answers ✓ server ✓ login ✓ uploads']);
    expect(report[0].steps.map((s) => s.text)).toEqual([
      'The address answers',
      'It is the Orvane server (its session answer is JSON)',
      'The user name and password are accepted',
      'Uploads are possible for this user (a user id came back)',
    ]);
    expect(server!.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/session']);
    expect(server!.state()).toEqual({ pending: [], batches: [], library: [] });
    expect({ session: m.orvaneAuth.sessionId, uid: m.orvaneAuth.uid }).toEqual(before);
  });

  type Case = [
    string,
    DevServerOptions,
    (s: DevServer, m: OrvaneModel) => Promise<void> | void,
    string,
    RegExp,
    RegExp,
  ];
  const cases: Case[] = [
    [
      'a wrong password',
      {},
      (_s, m) => m.orvaneAuth.setPassword('wrong'),
      '✓ answers ✓ server ✗ login',
      /refused \(401: Invalid credentials\)/,
      /check Username and Password/,
    ],
    [
      'an HTTP Basic layer the app does not know of',
      { basicAuth: { user: 'proxy', password: 'ppw' } },
      () => {},
      '✓ answers ✗ server',
      /HTTP Basic layer .* refused the login \(401\)/,
      /turn on HTTP Basic Auth/,
    ],
    [
      'a wrong HTTP Basic password',
      { basicAuth: { user: 'proxy', password: 'ppw' } },
      async (_s, m) => {
        await m.orvaneAuth.setHttpBasicEnabled(true);
        await m.orvaneAuth.setHttpBasicUser('proxy');
        await m.orvaneAuth.setHttpBasicPassword('nope');
      },
      '✓ answers ✗ server',
      /HTTP Basic layer/,
      /check HTTP Login and HTTP Password/,
    ],
    [
      'an access proxy without its headers',
      { requiredHeaders: ACCESS },
      () => {},
      '✓ answers ✗ server',
      /refused the request \(403\)/,
      /Extra request headers/,
    ],
    [
      "a proxy's login page by redirect",
      {},
      (s) => s.inject('/api/v1/session', { kind: 'redirect' }),
      '✓ answers ✗ server',
      /redirect/,
      /Extra request headers/,
    ],
    [
      "a proxy's login page answering 200",
      {},
      (s) => s.inject('/api/v1/session', { kind: 'nonJson' }),
      '✓ answers ✗ server',
      /A web page answered/,
      /Extra request headers/,
    ],
    [
      "nothing at the address's path",
      {},
      (s, m) => m.orvaneHelper.setOrvaneUrl(`${s.url}/orvane`),
      '✓ answers ✗ server',
      /^Nothing answers at \/orvane on this server$/,
      /^check the address's path$/,
    ],
    [
      'a user without a user id',
      {},
      (s) => s.inject('/api/v1/session', { kind: 'session', shape: { user: 'noUid' } }),
      '✓ answers ✓ server ✓ login ✗ uploads',
      /No user id came back/,
      /may upload/,
    ],
    [
      'a server that does not answer',
      {},
      (s) => {
        ServerCheck.timeoutMs = 300;
        s.inject('/api/v1/session', { kind: 'hang' });
      },
      '✗ answers',
      /No answer within 0.3 s \(time-out\)/,
      /firewall/,
    ],
  ];
  it.each(cases)(
    'says what failed with %s',
    async (_n, options, arrange, expected, text, advice) => {
      const s = await start(options);
      const m = await model({ url: s.url });
      await arrange(s, m);
      const report = await testConnection(m);
      expect(steps(report)).toEqual([expected]);
      expect(failed(report).text).toMatch(text);
      expect(failed(report).advice).toMatch(advice);
      expect(s.requests.every((r) => r.files.length === 0 && r.method === 'POST')).toBe(true);
    },
  );

  it('says when nothing listens at the address', async () => {
    const m = await model({ url: await closedPortUrl() });
    const report = await testConnection(m);
    expect(steps(report)).toEqual(['✗ answers']);
    expect(failed(report)).toMatchObject({
      text: 'The address does not answer (no connection)',
      advice: expect.stringMatching(/address and port, that the server runs/),
    });
  });

  it('says no server is set when there is none', async () => {
    const m = await model({ url: '' });
    expect(failed(await testConnection(m)).text).toBe('No server set: open Settings');
  });

  it('names the certificate when the server is https with one this device does not trust', async () => {
    const https = await selfSignedServer();
    try {
      const m = await model({ url: `https://127.0.0.1:${(https.address() as AddressInfo).port}` });
      const report = await testConnection(m);
      expect(steps(report)).toEqual(['✗ answers']);
      expect(failed(report).text).toMatch(/certificate was not accepted/);
      expect(failed(report).advice).toMatch(/installed on this device/);
    } finally {
      await new Promise((r) => https.close(r));
    }
  });

  it('tests each other address too, in order', async () => {
    await start();
    const closed = await closedPortUrl();
    const m = await model({ url: server!.url });
    await m.orvaneHelper.setOtherUrls([closed]);
    const report = await testConnection(m);
    expect(report.map((r) => r.url)).toEqual([server!.url, closed]);
    expect(steps(report)).toEqual(['✓ answers ✓ server ✓ login ✓ uploads', '✗ answers']);
  });

  it('asks another address whether it is the server first: a page there gets no password', async () => {
    await start();
    const also = await server!.listenAlso();
    const stranger = await startDevServer();
    try {
      stranger.inject(/./, { kind: 'nonJson' }, { times: Infinity, method: 'GET' });
      const m = await model({ url: server!.url });
      await m.orvaneHelper.setOtherUrls([stranger.url, also.url]);
      const report = await testConnection(m);
      expect(steps(report)).toEqual([
        '✓ answers ✓ server ✓ login ✓ uploads',
        '✓ answers ✗ server',
        '✓ answers ✓ server ✓ login ✓ uploads',
      ]);
      expect(report[1].steps[1]).toEqual({
        key: 'server',
        ok: false,
        text: 'A web page answered the status request instead of the server (status 200)',
        advice: 'check the address and its path; no password was sent to it',
      });
      expect(report[2].steps[1].text).toBe(
        'It is the Orvane server (it answers the status request as the server does)',
      );
      expect(stranger.requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
        'GET /api/v1/status null',
      ]);
    } finally {
      await stranger.close();
    }
  });
});

describe('other addresses', () => {
  const answerMs = AddressChoice.answerMs;
  afterEach(() => {
    AddressChoice.answerMs = answerMs;
  });

  it('uses the first that answers: the other one while the main port is closed, the main one once it answers', async () => {
    await start();
    const main = await closedPortUrl();
    const runs = await IndexedDbRecordDatabase.open('runs', DB_ASSET_MODEL, new IDBFactory());
    const m = await model({ url: main, runs });
    await m.orvaneHelper.setOtherUrls([server!.url]);

    const away = await runHarness(m);
    await uploadClick(away.ctx, pick(away, ['a.jpg']));
    // The address stays in the progress line for the whole run, and the end names it.
    const progress = away.overlays.filter((o) => o.kind === 'progress').map((o) => o.text);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((t) => t.endsWith(` to ${server!.url}`))).toBe(true);
    expect(away.overlays[away.overlays.length - 1].text).toBe(
      `Upload finished: 1 sent to ${server!.url}`,
    );
    expect(away.overlays.map((o) => o.text)).toContain(`start uploading to ${server!.url}...`);
    expect(logTexts(m)).toContain(`Uploading to ${server!.url}`);
    expect(logged()).toContain(`using the server address ${server!.url}`);
    // The session belongs to the address it was opened at.
    expect(m.orvaneAuth.sessionUrl).toBe(server!.url);
    const awaySession = m.orvaneAuth.sessionId;
    expect(awaySession).not.toBe('');

    await eventuallyTrue(() => server!.requests.some((r) => r.path === '/api/v1/import/'));
    // Back home: the main address answers again.
    const home = await server!.listenAlso(Number(new URL(main).port));
    const seen = server!.requests.length;
    const h = await runHarness(m, ['b.jpg']);
    await uploadClick(h.ctx, pick(h, ['b.jpg']));
    expect(h.overlays[h.overlays.length - 1].text).toBe(`Upload finished: 1 sent to ${main}`);
    expect(logTexts(m)).toContain(`Uploading to ${home.url}`);
    expect(m.orvaneAuth.sessionUrl).toBe(main);
    // The session of the other address never went to this one; a new one was opened here.
    expect(m.orvaneAuth.sessionId).toBe(
      server!.issuedSessions[server!.issuedSessions.length - 1].id,
    );
    const atHome = server!.requests.slice(seen);
    expect(atHome.every((r) => r.headers.host === new URL(main).host)).toBe(true);
    expect(atHome.filter((r) => r.headers['x-session-id'] === awaySession)).toEqual([]);
    await eventuallyTrue(() =>
      ['a.jpg', 'b.jpg'].every((n) => server!.state().library.some((f) => f.fileName === n)),
    );
    // Each run's Activity entry says where it went, newest first.
    expect((await runs.readRuns(5)).map((r) => r.serverUrl)).toEqual([main, server!.url]);
  });

  it('moves on when an address does not answer within its time', async () => {
    await start();
    AddressChoice.answerMs = 300;
    const other = await server!.listenAlso();
    const m = await model({ url: server!.url });
    await m.orvaneHelper.setOtherUrls([other.url]);
    server!.inject('/api/v1/session', { kind: 'hang' });
    const h = await runHarness(m);
    const t0 = Date.now();
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(m.orvaneAuth.sessionUrl).toBe(other.url);
    expect(h.overlays[h.overlays.length - 1].text).toBe(`Upload finished: 1 sent to ${other.url}`);
  });

  it('asks another address whether it is the server before any password goes there: one that answers with a page gets none', async () => {
    await start();
    const main = await closedPortUrl();
    // A stranger's device at a listed address: it answers everything with a web page.
    const stranger = await startDevServer();
    try {
      stranger.inject(/./, { kind: 'nonJson' }, { times: Infinity, method: 'GET' });
      const m = await model({ url: main });
      await m.orvaneAuth.setHttpBasicEnabled(true);
      await m.orvaneAuth.setHttpBasicUser('gate');
      await m.orvaneAuth.setHttpBasicPassword('gate-secret');
      await m.orvaneAuth.setExtraHeaders([{ name: 'X-Access', value: 'access-secret' }]);
      await m.orvaneHelper.setOtherUrls([stranger.url, server!.url]);
      const h = await runHarness(m);
      await uploadClick(h.ctx, pick(h, ['a.jpg']));

      expect(stranger.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/status']);
      const [asked] = stranger.requests;
      expect(asked.body).toBeNull();
      expect(asked.headers['authorization']).toBeUndefined();
      expect(asked.headers['x-session-id']).toBeUndefined();
      expect(asked.headers['x-access']).toBeUndefined();
      // The server at the next address was asked the same first, then got the login.
      const paths = server!.requests.map((r) => `${r.method} ${r.path}`);
      expect(paths.slice(0, 2)).toEqual(['GET /api/v1/status', 'POST /api/v1/session']);
      // Plain http to another address: the access proxy's headers never go there.
      expect(server!.requests.every((r) => r.headers['x-access'] === undefined)).toBe(true);
      expect(h.overlays[h.overlays.length - 1].text).toBe(
        `Upload finished: 1 sent to ${server!.url}`,
      );
      await eventuallyTrue(() => server!.state().library.some((f) => f.fileName === 'a.jpg'));
    } finally {
      await stranger.close();
    }
  });

  it('gives the main address its login whatever it says to the status request', async () => {
    await start();
    const other = await server!.listenAlso();
    // A server without the status route.
    server!.inject(
      '/api/v1/status',
      { kind: 'jsonError', status: 404, error: 'not found' },
      {
        times: Infinity,
      },
    );
    const m = await model({ url: server!.url });
    await m.orvaneHelper.setOtherUrls([other.url]);
    const h = await runHarness(m);
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect(m.orvaneAuth.sessionUrl).toBe(server!.url);
    expect(server!.requests.some((r) => r.headers.host === new URL(other.url).host)).toBe(false);
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      `Upload finished: 1 sent to ${server!.url}`,
    );
  });

  it('sends nothing more than before when there are none', async () => {
    await start();
    const m = await model({ url: server!.url });
    const h = await runHarness(m);
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect(server!.requests.filter((r) => r.path === '/api/v1/session')).toHaveLength(1);
    expect(logTexts(m).some((t) => t.startsWith('Uploading to'))).toBe(false);
  });

  it('are kept in the preferences and come back after a restart', async () => {
    const preferences = new MemoryPreferences();
    const services = {
      preferences,
      secureStore: new MemorySecureStore(),
      http: createHttpClient(),
    };
    const first = new OrvaneModel(services);
    await first.initialize();
    await first.orvaneHelper.setOtherUrls(['https://photos.example.org']);
    const again = new OrvaneModel(services);
    await again.initialize();
    expect(again.otherUrls).toEqual(['https://photos.example.org']);
  });

  it('keep the session with the address it was opened at, across a restart, and drop it with that address', async () => {
    const services = {
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      http: createHttpClient(),
    };
    const first = new OrvaneModel(services);
    await first.initialize();
    await first.orvaneHelper.setOrvaneUrl('http://nas:2342');
    await first.orvaneHelper.setOtherUrls(['https://photos.example.org']);
    await first.orvaneAuth.setSessionId('s-away', 'https://photos.example.org');
    const again = new OrvaneModel(services);
    await again.initialize();
    expect(again.orvaneAuth.sessionUrl).toBe('https://photos.example.org');
    expect(again.orvaneAuth.requestHeaders('http://nas:2342', 'http://nas:2342')).toEqual({
      'X-Session-ID': '',
    });
    await again.orvaneHelper.setOtherUrls([]);
    expect(again.orvaneAuth.sessionId).toBe('');
    expect(again.orvaneAuth.sessionUrl).toBe('');
  });
});

describe('a setting the store refuses', () => {
  it.each<[string, (m: OrvaneModel) => Promise<void>, (m: OrvaneModel) => unknown, unknown]>([
    [
      'the address',
      (m) => m.orvaneHelper.setOrvaneUrl('http://new:2342'),
      (m) => m.orvaneUrl,
      'http://old:2342',
    ],
    [
      'the other addresses',
      (m) => m.orvaneHelper.setOtherUrls(['http://b']),
      (m) => m.otherUrls,
      [],
    ],
    ['the user name', (m) => m.orvaneAuth.setUser('bob'), (m) => m.orvaneAuth.user, 'anna'],
    [
      'the password',
      (m) => m.orvaneAuth.setPassword('new'),
      (m) => m.orvaneAuth.password,
      PASSWORD,
    ],
    [
      'the extra headers',
      (m) => m.orvaneAuth.setExtraHeaders([{ name: 'X-A', value: '1' }]),
      (m) => m.orvaneAuth.extraHeaders,
      [],
    ],
  ])('fails to save %s and keeps the old value in use', async (_n, save, read, old) => {
    const preferences = new MemoryPreferences();
    const secureStore = new MemorySecureStore();
    const m = new OrvaneModel({ preferences, secureStore, http: createHttpClient() });
    await m.initialize();
    await m.orvaneHelper.setOrvaneUrl('http://old:2342');
    await m.orvaneAuth.setUser('anna');
    await m.orvaneAuth.setPassword(PASSWORD);
    const full = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    preferences.setString = full;
    preferences.setStringList = full;
    secureStore.write = full;
    await expect(save(m)).rejects.toThrow(/quota/);
    expect(read(m)).toEqual(old);
  });
});

// --- helpers ---------------------------------------------------------------------------

interface RunHarness {
  ctx: UploadScreenContext;
  media: FolderMedia;
  provider: PickerDataProvider;
  overlays: OverlayMessage[];
}

async function runHarness(m: OrvaneModel, files = ['a.jpg', 'b.jpg']): Promise<RunHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-media-'));
  for (const name of files)
    fs.writeFileSync(path.join(dir, name), `content of ${name} `.repeat(50));
  const media = new FolderMedia(dir);
  const db = await IndexedDbRecordDatabase.open(STORE_DIRECTORY, DB_ASSET_MODEL, new IDBFactory());
  const provider = new PickerDataProvider();
  provider.max = MAX_INT32;
  provider.resetPathList(okValue(await media.listAlbums()));
  const overlay = liveOverlay();
  const overlays: OverlayMessage[] = [];
  overlay.addListener(() => overlay.current && overlays.push(overlay.current));
  const store = new UploadStore(db);
  return {
    media,
    provider,
    overlays,
    ctx: {
      model: m,
      provider,
      uploadBox: store.box(),
      home: { uploadedAssets: [] },
      media,
      overlay,
      analytics: { reportEvent: async () => {}, reportScreen: async () => {} },
      refreshGalleryList: async (keep = []) => {
        provider.pickedList = keep;
      },
      // Retries wait a moment, not seconds.
      options: { retryDelaysMs: [30, 60] },
    },
  };
}

function pick(h: RunHarness, ids: string[]): DeviceAsset[] {
  for (const a of h.media.assets()) if (ids.includes(a.id)) h.provider.pickEntity(a);
  return h.provider.pickedList;
}

const logTexts = (m: OrvaneModel) => m.logEntries.map((e) => e.split('\n').slice(1).join('\n'));

async function eventuallyTrue(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** An https server on loopback with a certificate nobody trusts, made for the test. */
async function selfSignedServer(): Promise<HttpsServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const s = createHttpsServer(
    { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
    (_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end('{}');
    },
  );
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return s;
}
