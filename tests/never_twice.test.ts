// Never twice, never a wrong mark, through the real run: what the server holds is not sent
// again, what it refuses is set aside, what may pass backs off, a problem of the login
// stops the run (and automatic backup until the settings change), a Cancel is no failure,
// and an item whose body went whole without an answer is not sent again unasked.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import 'fake-indexeddb/auto';
import { startDevServer, type DevServer } from '../tools/dev_server/server';
import { buildAutoBackup } from '../src/app/backup_root';
import type { BackupPlatform } from '../src/platform/backup.types';
import type { DeviceAsset, MediaFile, MediaFileStat } from '../src/platform/media.types';
import { ActivityModel, failureText, runCounts } from '../src/screens/activity_model';
import { SEND_ANYWAY_LABEL, uploadClick } from '../src/screens/upload_presenter';
import { eventually } from '../src/testing/eventually';
import { MemoryServer } from '../src/testing/memory_server';
import { liveOverlay } from '../src/testing/overlays';
import {
  ACCOUNTS,
  dismissOverlays,
  harness as harnessAt,
  homeWith,
  pick,
  type Harness,
  type RunTestServer,
} from '../src/testing/run_harness';
import { UNKNOWN_REASON } from '../src/upload/upload_run';
import type { FileHeld } from '../src/server/api';
import { success } from '../src/server/result';
import type { ServerPort } from '../src/upload/server_port';

let dev: DevServer;
const memory = new MemoryServer({ accounts: ACCOUNTS });

beforeAll(async () => {
  dev = await startDevServer({ accounts: ACCOUNTS, refusedTypes: ['.tiff'] });
});
afterAll(() => dev.close());
beforeEach(() => {
  for (const s of [dev, memory]) {
    s.clearFaults();
    s.clearRequests();
  }
});
afterEach(async () => {
  jest.restoreAllMocks();
  await settle();
  dismissOverlays();
});

const settle = () => new Promise((r) => setTimeout(r, 100));
const uploadsTo = (s: RunTestServer) =>
  s.requests.filter((r) => r.method === 'POST' && r.path.includes('/upload/'));
const sentTo = (s: RunTestServer) => uploadsTo(s).flatMap((r) => r.files.map((f) => f.fileName));
const lastText = (h: Harness) => h.overlays[h.overlays.length - 1]?.text;
const profileOf = (h: Harness) => ({ serverUrl: h.model.orvaneUrl, user: 'anna' });

/** The files of this test's batches that the server holds, by name. */
function heldBy(s: RunTestServer, tokens: ReadonlySet<string>): string[] {
  return s
    .state()
    .batches.filter((b) => tokens.has(b.token))
    .flatMap((b) => b.files.map((f) => f.fileName))
    .sort();
}
const tokensOf = (s: RunTestServer) => new Set(uploadsTo(s).map((r) => r.path.split('/').pop()!));

/** The browser's folder: it tells a file's size and time without reading it. */
function withQuickStat(h: Harness): void {
  const media = h.media as typeof h.media & {
    quickStat?: (a: DeviceAsset) => Promise<MediaFileStat | null>;
  };
  media.quickStat = async (a) => {
    const st = await fs.promises.stat(path.join(h.media.dir, a.id)).catch(() => null);
    return st ? { size: st.size, modified: st.mtimeMs } : null;
  };
}

describe('what the server holds is not sent again', () => {
  it.each<[string, boolean]>([
    ['compared once each file is looked up', false],
    ['compared before the run, where the library tells size and time cheaply', true],
  ])('"Select all" then Upload sends only what is new (%s)', async (_how, quick) => {
    const h = await harnessAt(dev, { files: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'] });
    if (quick) withQuickStat(h);
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']));
    await settle();
    expect(sentTo(dev)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    expect(heldBy(dev, tokensOf(dev))).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'success',
      text: 'Upload finished: 2 already on the server, not sent again',
    });
    expect(h.provider.uploadedList.map((a) => a.id).sort()).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
      'd.jpg',
    ]);
    expect(h.provider.pickedList).toEqual([]);
    expect(fs.readdirSync(h.media.dir)).toHaveLength(4);
  });

  it('with every pick on the server already, asks the server nothing at all', async () => {
    const h = await harnessAt(dev);
    withQuickStat(h);
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    await settle();
    dev.clearRequests();
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    expect(dev.requests).toEqual([]);
    expect(lastText(h)).toBe('Upload finished: 3 already on the server, not sent again');
  });
});

/** Automatic backup over the harness, as the app root builds it for the browser. */
async function automatic(h: Harness) {
  const platform: BackupPlatform = {
    conditionsBy: 'device',
    conditions: async () => ({ unmetered: true, connected: true, charging: true }),
    keepAwake: async () => {},
    registerBackgroundRun: async () => {},
  };
  const { auto } = buildAutoBackup(
    {
      core: h.model.services,
      media: h.media,
      overlay: h.ctx.overlay,
      analytics: h.ctx.analytics,
      uploadStore: h.store,
      appVersion: async () => ({ version: '1', buildNumber: '1' }),
      platform: 'web',
      backup: platform,
    },
    h.model,
    { source: null, pauseInBackground: false },
  )!;
  liveOverlay(auto.line);
  await auto.load();
  await auto.setEnabled(true);
  // Joins the look the switch started.
  await auto.trigger('switch');
  await settle();
  return auto;
}

/** Moves the run's clock on by `ms` from now on. */
function later(ms: number): void {
  const now = Date.now.bind(Date);
  const before = Date.now();
  const offset = ms;
  jest.spyOn(Date, 'now').mockImplementation(() => before + offset + (now() - before));
}

describe('failures remembered per item', () => {
  it('a refused file is set aside: told once, then left by automatic runs until it changes', async () => {
    const h = await harnessAt(dev, { files: ['a.jpg', 'scan.tiff'] });
    const auto = await automatic(h);
    expect(sentTo(dev)).toEqual(['a.jpg', 'scan.tiff']);
    const why =
      'scan.tiff: the server refused it (415 Unsupported file format): this file type is not accepted';
    expect(auto.line.current?.text).toBe(`Upload finished: 1 set aside: ${why}`);
    const runs = await h.db.readRuns(10);
    expect(runs).toHaveLength(1);
    expect(runCounts(runs[0])).toBe('1 sent · 1 failed · 0 deleted');
    expect(runs[0].failures.map((f) => [f.title, f.kind, failureText(f)])).toEqual([
      [
        'scan.tiff',
        'setAside',
        'set aside (automatic backup leaves it until it changes or you tap Retry failed): the server refused it (415 Unsupported file format): this file type is not accepted',
      ],
    ]);
    // Minute after minute: nothing is sent, and no run joins the history.
    for (let minute = 1; minute <= 5; minute++) {
      later(minute * 61_000);
      expect(await auto.trigger('timer')).toEqual({ kind: 'nothing' });
      jest.restoreAllMocks();
    }
    expect(sentTo(dev)).toEqual(['a.jpg', 'scan.tiff']);
    expect(await h.db.readRuns(10)).toHaveLength(1);
    // Changed, it is another file: sent at the next look.
    fs.appendFileSync(path.join(h.media.dir, 'scan.tiff'), ' rescanned');
    await auto.trigger('timer');
    expect(sentTo(dev)).toEqual(['a.jpg', 'scan.tiff', 'scan.tiff']);
  });

  it('"Retry failed" lets automatic runs take a set-aside item again', async () => {
    const h = await harnessAt(dev, { files: ['a.jpg', 'scan.tiff'] });
    const auto = await automatic(h);
    expect(await auto.trigger('timer')).toEqual({ kind: 'nothing' });
    const activity = new ActivityModel({
      model: h.model,
      runs: h.db,
      itemStates: h.store.box().itemStates ?? undefined,
      media: h.media,
      overlay: h.ctx.overlay,
    });
    await activity.loadRuns();
    expect(activity.failuresToRetry.map((f) => f.title)).toEqual(['scan.tiff']);
    expect(await activity.retryFailed(h.provider)).toBe(true);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['scan.tiff']);
    await auto.trigger('timer');
    expect(sentTo(dev)).toEqual(['a.jpg', 'scan.tiff', 'scan.tiff']);
  });

  it('a failure that may pass backs off automatic runs: 1, then 5 minutes', async () => {
    const h = await harnessAt(dev, { files: ['a.jpg'] });
    // A network's login page: not tried again within the run, and it may pass.
    const loginPage = () => dev.inject('/api/v1/users/*', { kind: 'redirect' }, { method: 'POST' });
    loginPage();
    const auto = await automatic(h);
    expect(uploadsTo(dev)).toHaveLength(1);
    const state = (await h.db.readItemStates(profileOf(h))).get('a.jpg');
    expect(state?.backOff?.failures).toBe(1);
    loginPage();
    const look = async (ms: number) => {
      later(ms);
      try {
        return await auto.trigger('timer');
      } finally {
        jest.restoreAllMocks();
      }
    };
    expect(await look(30_000)).toEqual({ kind: 'nothing' });
    expect(uploadsTo(dev)).toHaveLength(1);
    await look(61_000);
    // Failed a second time: five minutes now.
    expect(uploadsTo(dev)).toHaveLength(2);
    expect(await look(61_000 + 4 * 60_000)).toEqual({ kind: 'nothing' });
    await look(61_000 + 5 * 60_000 + 1000);
    expect(uploadsTo(dev)).toHaveLength(3);
    expect(heldBy(dev, tokensOf(dev))).toEqual(['a.jpg']);
    // Sent at last: nothing of its failures is left.
    const after = (await h.db.readItemStates(profileOf(h))).get('a.jpg');
    expect(after).toMatchObject({ setAside: null, backOff: null, answerUnknown: null });
  });

  it.each<[string, number]>([
    ['forbidden (403)', 403],
    ['the request timed out at the server (408)', 408],
  ])(
    '%s ends the run, sets nothing aside, and stops automatic runs until the settings change',
    async (_what, status) => {
      const h = await harnessAt(dev, { files: ['a.jpg', 'b.jpg', 'c.jpg'] });
      dev.inject('/api/v1/users/*', { kind: 'status', status }, { method: 'POST', times: 5 });
      const auto = await automatic(h);
      expect(uploadsTo(dev)).toHaveLength(1);
      const line = auto.line.current?.text ?? '';
      expect(line).toMatch(
        new RegExp(
          `^Upload finished: 3 of 3 failed \\(a\\.jpg: the server refused it \\(status ${status}\\)`,
        ),
      );
      expect(line).toMatch(/ Automatic backup waits until the settings change\.$/);
      expect(await h.db.readItemStates(profileOf(h))).toEqual(new Map());
      const [run] = await h.db.readRuns(1);
      expect(run.failures.map((f) => [f.title, f.kind])).toEqual([
        ['a.jpg', undefined],
        ['b.jpg', undefined],
        ['c.jpg', undefined],
      ]);
      // Said once: the next looks send nothing and say nothing.
      auto.line.dismiss();
      expect(await auto.trigger('timer')).toMatchObject({ kind: 'blocked' });
      expect(auto.line.current).toBeNull();
      expect(uploadsTo(dev)).toHaveLength(1);
      // The same settings typed again change nothing.
      dev.clearFaults();
      const password = h.model.orvaneAuth.password;
      await h.model.orvaneAuth.setPassword(`${password}x`);
      await h.model.orvaneAuth.setPassword(password);
      expect(await auto.trigger('timer')).toMatchObject({ kind: 'blocked' });
      // A setting the way to the server depends on changed: automatic runs go on.
      await h.model.orvaneAuth.setExtraHeaders([{ name: 'X-Proxy-Key', value: 'k1' }]);
      await auto.trigger('timer');
      expect(sentTo(dev)).toEqual(['a.jpg', 'a.jpg', 'b.jpg', 'c.jpg']);
    },
  );
});

describe('Cancel is an outcome of its own', () => {
  it('is told as cancelled, in the end message and in Activity, and "Pick them again" picks its items', async () => {
    const h = await harnessAt(memory);
    let cancelled = false;
    h.media.onTitle = (a) => {
      // Looked up ahead while b.jpg is about to go, a.jpg answered: b.jpg and c.jpg are left.
      if (a.id !== 'c.jpg' || cancelled) return;
      cancelled = true;
      h.ctx.overlay.current?.action?.onPress();
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    expect(lastText(h)).toBe('Upload cancelled: 1 of 3 sent; 2 cancelled');
    const activity = activityOf(h);
    await activity.loadRuns();
    expect(runCounts(activity.runs[0])).toBe('1 sent · 0 failed · 2 cancelled · 0 deleted');
    // No failure: "Retry failed" has nothing; "Pick them again" has the two.
    expect(activity.failuresToRetry).toEqual([]);
    expect(activity.canRetry).toBe(false);
    h.provider.pickedList = [];
    expect(await activity.pickCancelled(activity.runs[0], h.provider)).toBe(true);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg', 'c.jpg']);
    h.media.onTitle = () => {};
    await uploadClick(h.ctx, h.provider.pickedList);
    expect(heldBy(memory, tokensOf(memory))).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('"Retry failed" picks only what failed on the server set now and is still in the library', async () => {
    const h = await harnessAt(memory, { files: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'] });
    const at = Date.now();
    const run = (serverUrl: string, ids: string[]) => ({
      startedAt: at,
      finishedAt: at + 1,
      sent: 0,
      failed: ids.length,
      deleted: 0,
      serverUrl,
      failures: ids.map((id) => ({ assetId: id, title: id, reason: 'the server failed' })),
    });
    await h.db.appendRun(run('http://another.example:2342', ['a.jpg']));
    await h.db.appendRun(run(`${h.model.orvaneUrl}/`, ['b.jpg', 'gone.jpg']));
    await h.db.appendRun({
      ...run(h.model.orvaneUrl, []),
      failures: [{ assetId: 'c.jpg', title: 'c.jpg', reason: 'not sent', kind: 'cancelled' }],
    });
    const activity = activityOf(h);
    await activity.loadRuns();
    expect(activity.failuresToRetry.map((f) => f.assetId)).toEqual(['b.jpg', 'gone.jpg']);
    expect(await activity.retryFailed(h.provider)).toBe(true);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg']);
  });
});

/** Gives the file content no other test's file has: what the server holds is not it. */
function unique(h: Harness, name: string): void {
  fs.writeFileSync(
    path.join(h.media.dir, name),
    `${name} of ${Date.now()} ${Math.random()} `.repeat(50),
  );
}

/**
 * A server whose file lookup cannot tell of the file `name` the first time it is asked (as
 * an older one would not): its doubt stays. Asked again (once it was sent anyway), it tells.
 */
function cannotTell(h: Harness, name: string): void {
  const real = h.port!;
  const sha1 = createHash('sha1')
    .update(fs.readFileSync(path.join(h.media.dir, name)))
    .digest('hex');
  let first = true;
  const port: ServerPort = {
    ...real,
    lookupFile: async (asked, seen, signal) => {
      if (asked !== sha1 || !first) return real.lookupFile(asked, seen, signal);
      first = false;
      return success('unknown' as const);
    },
  };
  h.ctx.server = port;
  h.port = port;
}

function activityOf(h: Harness): ActivityModel {
  return new ActivityModel({
    model: h.model,
    runs: h.db,
    itemStates: h.store.box().itemStates ?? undefined,
    media: h.media,
    overlay: h.ctx.overlay,
  });
}

describe('sent, answer unknown', () => {
  it('is noted the moment its body went whole, before any answer: a tab closed then leaves the note', async () => {
    const h = await harnessAt(memory);
    unique(h, 'a.jpg');
    memory.inject('/api/v1/users/*', { kind: 'hang' }, { method: 'POST' });
    h.model.services.serverLimits = { answerTimeoutMs: 600 };
    const run = uploadClick(h.ctx, pick(h, ['a.jpg']));
    await eventually(async () => {
      const states = await h.db.readItemStates(profileOf(h));
      expect(states.get('a.jpg')?.answerUnknown).toEqual({
        since: expect.any(Number),
        digest: null,
      });
    });
    await run;
    // No answer in time: not tried again, not failed, and not sent by a later run.
    expect(uploadsTo(memory)).toHaveLength(1);
    expect(lastText(h)).toBe(
      'Upload finished: 1 not sent again: its last upload got no answer, so the server may have it',
    );
    const [kept] = await h.db.readRuns(1);
    expect(kept.failures).toEqual([
      { assetId: 'a.jpg', title: 'a.jpg', reason: UNKNOWN_REASON, kind: 'answerUnknown' },
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['a.jpg']);
    await uploadClick(h.ctx, h.provider.pickedList);
    expect(uploadsTo(memory)).toHaveLength(1);
    expect(await h.store.box().getAll()).toEqual([]);
  });

  it('is sent again when the user taps "Send anyway" on the end message', async () => {
    const h = await harnessAt(memory);
    unique(h, 'a.jpg');
    cannotTell(h, 'a.jpg');
    const { home, finished, pickAll } = await homeWith(h);
    memory.inject('/api/v1/users/*', { kind: 'hang' }, { method: 'POST' });
    h.model.services.serverLimits = { answerTimeoutMs: 300 };
    let done = finished();
    home.uploadClick(pickAll(['a.jpg', 'b.jpg']));
    await done;
    done = finished();
    home.uploadClick(home.provider.pickedList);
    await done;
    // a.jpg's body went whole and no answer came; b.jpg went in the second run, a.jpg not.
    expect(uploadsTo(memory)).toHaveLength(2);
    expect(sentTo(memory)).toEqual(['b.jpg']);
    const end = h.ctx.overlay.current!;
    expect(end.text).toBe(
      'Upload finished: 1 not sent again: its last upload got no answer, so the server may have it',
    );
    expect(end.action?.label).toBe(SEND_ANYWAY_LABEL);
    done = finished();
    end.action!.onPress();
    await done;
    expect(uploadsTo(memory)).toHaveLength(3);
    expect(sentTo(memory)).toEqual(['b.jpg', 'a.jpg']);
    expect(h.ctx.overlay.current?.text).toBe('Upload finished!');
    // No doubt is left; the server showed it holds both.
    const states = await h.db.readItemStates(profileOf(h));
    expect(states.get('a.jpg')).toMatchObject({
      answerUnknown: null,
      confirmed: expect.anything(),
    });
    expect((await h.store.box().getAll()).map((r) => r.assetId).sort()).toEqual(['a.jpg', 'b.jpg']);
  });

  it.each<[FileHeld, number, string]>([
    ['absent', 2, 'Upload finished!'],
    ['holds', 1, 'Upload finished: 1 already on the server, not sent again'],
    [
      'unknown',
      1,
      'Upload finished: 1 not sent again: its last upload got no answer, so the server may have it',
    ],
  ])("is settled by the server's file lookup where it has one: %s", async (held, uploads, text) => {
    const h = await harnessAt(memory);
    unique(h, 'a.jpg');
    const asked: string[] = [];
    const port: ServerPort = {
      ...h.port!,
      // The first ask is the doubt's; the confirmation of a batch after it asks the server.
      lookupFile: async (sha1, seen, signal) =>
        asked.push(sha1) === 1 ? success(held) : h.port!.lookupFile(sha1, seen, signal),
    };
    h.ctx.server = port;
    memory.inject('/api/v1/users/*', { kind: 'hang' }, { method: 'POST' });
    h.model.services.serverLimits = { answerTimeoutMs: 300 };
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    // Still picked: tapped again.
    await uploadClick(h.ctx, h.provider.pickedList);
    expect(uploadsTo(memory)).toHaveLength(uploads);
    expect(lastText(h)).toBe(text);
    // Asked by the SHA-1 of the file as it is now (none was taken while it was sent).
    const bytes = fs.readFileSync(path.join(h.media.dir, 'a.jpg'));
    expect(asked[0]).toBe(createHash('sha1').update(bytes).digest('hex'));
    // Held: recorded as on the server and marked, as if this run had sent it.
    const recorded = (await h.store.box().getAll()).map((r) => r.assetId);
    expect(recorded).toEqual(held === 'unknown' ? [] : ['a.jpg']);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(held === 'unknown' ? ['a.jpg'] : []);
    expect(h.provider.uploadedList.map((a) => a.id)).toEqual(recorded);
  });
});

describe('a doubt the server cannot settle, in automatic runs', () => {
  it('is told once, and asked about again only after a wait, longer each time', async () => {
    const h = await harnessAt(dev, { files: ['doubt.jpg'] });
    unique(h, 'doubt.jpg');
    h.model.services.serverLimits = { answerTimeoutMs: 300 };
    dev.inject('/api/v1/users/*', { kind: 'hang' }, { method: 'POST' });
    const auto = await automatic(h);
    const asked = () => dev.requests.filter((r) => r.path.startsWith('/api/v1/files/')).length;
    expect(uploadsTo(dev)).toHaveLength(1);
    expect(auto.line.current?.text).toBe(
      'Upload finished: 1 not sent again: its last upload got no answer, so the server may have it',
    );
    auto.line.dismiss();
    // The next look asks the server, which cannot tell (it is not known to have the lookup).
    expect(await auto.trigger('timer')).toEqual({ kind: 'nothing' });
    expect(asked()).toBe(1);
    // Minute after minute it is left alone for a while, without a word and without a session.
    const sessions = () => dev.requests.filter((r) => r.path === '/api/v1/session').length;
    const before = sessions();
    expect(await auto.trigger('timer')).toEqual({ kind: 'nothing' });
    later(61_000);
    await auto.trigger('timer');
    jest.restoreAllMocks();
    expect(asked()).toBe(2);
    expect(await auto.trigger('timer')).toEqual({ kind: 'nothing' });
    expect(asked()).toBe(2);
    expect(sessions()).toBe(before + 1);
    expect(auto.line.current).toBeNull();
    expect(uploadsTo(dev)).toHaveLength(1);
    expect(await h.db.readRuns(10)).toHaveLength(1);
  });
});

describe('the check before a delete and the delete, one step per item', () => {
  it('keeps an item edited after its own check while later, larger items are still checked', async () => {
    const h = await harnessAt(memory, { files: ['a.jpg', 'b.jpg', 'c.jpg'] });
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    // The later items are large: checking them takes a while.
    for (const name of ['b.jpg', 'c.jpg']) {
      fs.writeFileSync(path.join(h.media.dir, name), Buffer.alloc(24_000_000, name.charCodeAt(0)));
    }
    let edited = false;
    const original = h.media.getOriginalFile.bind(h.media);
    h.media.getOriginalFile = async (asset) => {
      const file = await original(asset);
      if (!file || asset.id !== 'b.jpg') return file;
      return statsOf(file, (looks) => {
        // Its second look is where the delete's check of b.jpg begins (the first was when it
        // was looked up for sending): a.jpg's own check is done, b.jpg's and c.jpg's are
        // still to come. The user edits a.jpg now.
        if (looks === 2 && !edited) {
          edited = true;
          fs.appendFileSync(path.join(h.media.dir, 'a.jpg'), ' and an edit');
        }
      });
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    expect(edited).toBe(true);
    expect(fs.readdirSync(h.media.dir)).toEqual(['a.jpg']);
    expect(fs.readFileSync(path.join(h.media.dir, 'a.jpg'), 'utf8')).toMatch(/ and an edit$/);
    expect(lastText(h)).toBe(
      'Upload finished: 3 of 3 sent, 2 deleted from this device; 1 not deleted (it changed after it was sent)',
    );
  }, 30_000);
});

/** The file, telling `onLook` each time its size and time are asked. */
function statsOf(file: MediaFile, onLook: (looks: number) => void): MediaFile {
  let looks = 0;
  const stat = file.stat!.bind(file);
  return Object.assign(Object.create(file) as MediaFile, {
    stat: () => {
      onLook(++looks);
      return stat();
    },
  });
}
