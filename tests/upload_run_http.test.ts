// The upload run over HTTP against the development server: what depends on the wire itself
// (answer forms, time limits, renewed sessions, bytes on sockets, a cut in flight). The
// run's other behaviour is tested against the server in memory, in upload_run.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import 'fake-indexeddb/auto';
import { startDevServer, type DevServer, type Fault } from '../tools/dev_server/server';
import { createHttpClient } from '../src/platform/http';
import type { HttpClient, HttpResponse } from '../src/platform/http.types';
import { CANCELLED_REASON } from '../src/upload/upload_run';
import { uploadClick } from '../src/screens/upload_presenter';
import { Api } from '../src/server/api';
import { ActivityModel, runCounts } from '../src/screens/activity_model';
import { eventually } from '../src/testing/eventually';
import { logged } from '../src/testing/log';
import {
  ACCOUNTS,
  dismissOverlays,
  harness as harnessAt,
  logTexts,
  names,
  pick,
  progressTexts,
  type HarnessOptions,
} from '../src/testing/run_harness';
import { resumeInterruptedRuns } from '../src/upload/journal';
import { serverConnection } from '../src/upload/connection';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ accounts: ACCOUNTS });
});
afterAll(() => server.close());

beforeEach(() => {
  server.clearFaults();
  server.clearRequests();
});
afterEach(async () => {
  // Let the requests that the run started without waiting arrive before the next test.
  await settle();
  dismissOverlays();
});

const harness = (opts?: HarnessOptions) => harnessAt(server, opts);
const uploads = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path.includes('/upload/'));
const settle = () => new Promise((r) => setTimeout(r, 100));
const lines = () => logged('info');
const ASIDE = (name: string) =>
  `Setting photo ${name} aside: automatic backup leaves it until it changes or "Retry failed" is tapped.`;

describe('upload run', () => {
  it('goes on after a refused item, keeping only it picked', async () => {
    const h = await harness();
    // b.jpg's is the second upload.
    server.inject('/api/v1/users/*', { kind: 'status', status: 413 }, { method: 'POST', skip: 1 });
    const picked = pick(h, ['a.jpg', 'b.jpg', 'c.jpg']);
    const pickedEvents: number[] = [];
    h.provider.pickedNotifier.addListener(() => pickedEvents.push(h.provider.pickedList.length));
    await uploadClick(h.ctx, picked);
    await settle();
    expect(progressTexts(h)).toEqual([
      'uploading 1 of 3 files',
      'uploading 2 of 3 files',
      'uploading 3 of 3 files',
    ]);
    expect(logTexts(h.model)).toEqual([
      'Uploading photo a.jpg successful.',
      "Uploading photo b.jpg failed'. Skipping to next photo.",
      'b.jpg: the server or its proxy refuses files this large (status 413): raise the upload size limit of the server or its proxy (nginx: client_max_body_size)',
      ASIDE('b.jpg'),
      'Uploading photo c.jpg successful.',
    ]);
    expect((await h.store.box().getAll()).map((r) => [r.id, r.assetId])).toEqual([
      [1, 'a.jpg'],
      [2, 'c.jpg'],
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg']);
    expect(pickedEvents[pickedEvents.length - 1]).toBe(1);
    expect(lines()).toContain('Upload failed: statusCode=413');
  });
});

describe('upload run under faults', () => {
  // A network's login page may pass once the user signs in; an answer that is not the
  // server's to this very file sets the file aside.
  it.each<[string, Fault, string, boolean]>([
    [
      'a redirect to a login page',
      { kind: 'redirect' },
      'a login page answered instead of the server',
      false,
    ],
    ['a 200 HTML page', { kind: 'nonJson' }, "the answer was not the server's", true],
    [
      'a login page as text/plain',
      { kind: 'nonJson', contentType: 'text/plain' },
      "the answer was not the server's",
      true,
    ],
    ['a 200 JSON "error"', { kind: 'jsonError' }, "the answer was not the server's", true],
  ])('never records or deletes an item answered by %s', async (_n, fault, reason, aside) => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    server.inject('/api/v1/users/*', fault, { method: 'POST', skip: 1 });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    const why = `b.jpg: ${reason}: check the server address, or sign in to the network first`;
    expect(logTexts(h.model)).toEqual([
      'Uploading photo a.jpg successful.',
      "Uploading photo b.jpg failed'. Skipping to next photo.",
      why,
      ...(aside ? [ASIDE('b.jpg')] : []),
      'Uploading photo c.jpg successful.',
    ]);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg', 'c.jpg']);
    expect(h.media.deleteCalls).toEqual([['a.jpg', 'c.jpg']]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['b.jpg']);
    expect(h.overlays[h.overlays.length - 1].text).toBe(
      `Upload finished: 2 of 3 sent, 2 deleted from this device; ${aside ? `1 set aside: ${why}` : `1 failed (${why})`}`,
    );
    // A page is not tried again.
    expect(uploads()).toHaveLength(3);
    // After the delete and its refresh the failed item is still picked.
    expect(h.refreshes).toBe(1);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg']);
  });

  it('gives up on an item during which nothing moves, and goes on with the next', async () => {
    const h = await harness({ files: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'] });
    h.model.services.serverLimits = { uploadIdleTimeoutMs: 300 };
    // Larger than the sockets buffer: their bodies stop part-way, never handed over whole.
    for (const name of ['b.jpg', 'd.jpg']) {
      fs.writeFileSync(path.join(h.media.dir, name), Buffer.alloc(16_000_000, 1));
    }
    // The second and the fourth upload: b.jpg's and d.jpg's.
    for (const skip of [1, 3]) {
      server.inject('/api/v1/users/*', { kind: 'stall' }, { method: 'POST', skip });
    }
    // Their retries stall as well: every attempt ends at the idle limit.
    let stalling = false;
    h.ctx.overlay.addListener(() => {
      if (stalling || !h.ctx.overlay.current?.text.startsWith('retrying')) return;
      stalling = true;
      server.inject('/api/v1/users/*', { kind: 'stall' }, { method: 'POST', times: Infinity });
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']));
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual([
      'a.jpg',
      'c.jpg',
      'e.jpg',
    ]);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg', 'd.jpg']);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: 'Upload finished: 2 of 5 failed (b.jpg: the server did not answer: check the server and your connection)',
      durationMs: null,
    });
    expect(h.events).toEqual(['upload_click', 'upload_started', 'upload_finished']);
  }, 15_000);
});

describe('the look-up of the next item while one is sent', () => {
  it.each([1, 3])(
    'at %i at once, looks up as many items ahead as go at once, before any answer',
    async (atOnce) => {
      const files = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg', 'g.jpg', 'h.jpg'];
      // The answers are held here until the look-ahead has been seen, so a busy machine
      // cannot let one arrive early: only what the run itself does is measured.
      const real = createHttpClient();
      let answered = 0;
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      const http: HttpClient = {
        send: (r) => real.send(r),
        uploadFile: async (r): Promise<HttpResponse> => {
          const answer = await real.uploadFile(r);
          await held;
          answered++;
          return answer;
        },
      };
      const h = await harness({ files, http });
      await h.model.orvaneHelper.saveUploadsAtOnce(atOnce);
      const before: string[] = [];
      h.media.onTitle = (a) => {
        if (answered === 0) before.push(a.id);
      };
      const run = uploadClick(h.ctx, pick(h, files));
      // The items being sent, and the next `atOnce` of them, so that each sender that frees
      // finds its next item read; and no more than that while no answer has come.
      await eventually(() => expect(before).toHaveLength(2 * atOnce));
      await eventually(() => expect(uploads()).toHaveLength(atOnce));
      await settle();
      expect(before).toEqual(files.slice(0, 2 * atOnce));
      release();
      await run;
      // Parallel uploads reach the server in any order: every item once is what counts.
      expect(
        uploads()
          .map((r) => r.files[0]?.fileName)
          .sort(),
      ).toEqual(files);
    },
  );
});

describe('delete after the server has processed the batch', () => {
  it.each<[string, Fault, string]>([
    // Refused and cut off: against the server in memory, in upload_run.test.ts.
    [
      "answered by a network's login page",
      { kind: 'nonJson', contentType: 'text/plain' },
      "the answer was not the server's",
    ],
  ])(
    'deletes nothing when the processing request is %s, says why, and keeps the batch for later',
    async (_n, fault, why) => {
      const h = await harness();
      await h.model.orvaneHelper.saveDeleteAfterUpload(true);
      server.inject('/api/v1/users/*', fault, { method: 'PUT' });
      await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
      await settle();
      expect(h.media.deleteCalls).toEqual([]);
      expect(fs.readdirSync(h.media.dir)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(h.overlays[h.overlays.length - 1]).toMatchObject({
        kind: 'error',
        text: `Upload finished: 2 not deleted (the server did not take in the batch: ${why})`,
        dismissible: true,
        durationMs: null,
      });
      // Sent and recorded all the same; the next start asks the server again.
      expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg', 'b.jpg']);
      const token = uploads()[0].path.split('/').pop();
      expect((await h.db.openJournals()).map((e) => e.token)).toEqual([token]);
      expect(h.provider.pickedList).toEqual([]);
    },
  );
});

describe('retries', () => {
  it("waits as long as the server's Retry-After asks, up to the limit", async () => {
    const h = await harness();
    const busy = (seconds: string): Fault => ({
      kind: 'status',
      status: 503,
      headers: { 'Retry-After': seconds },
    });
    server.inject('/api/v1/users/*', busy('1'), { method: 'POST' });
    let t = Date.now();
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    expect(uploads().map((r) => r.status)).toEqual([503, 200]);
    expect(Date.now() - t).toBeGreaterThanOrEqual(1000);

    // An hour is more than anyone waits: the limit holds.
    h.ctx.options = { ...h.ctx.options, maxRetryAfterMs: 200 };
    server.clearRequests();
    server.inject('/api/v1/users/*', busy('3600'), { method: 'POST' });
    t = Date.now();
    await uploadClick(h.ctx, pick(h, ['b.jpg']));
    expect(uploads().map((r) => r.status)).toEqual([503, 200]);
    expect(Date.now() - t).toBeLessThan(5000);
  });

  it('logs in again once for all uploads in flight when the session expired', async () => {
    const files = names(8);
    const h = await harness({ files });
    await h.model.orvaneHelper.saveUploadsAtOnce(4);
    let expired = false;
    h.media.onTitle = () => {
      if (expired) return;
      expired = true;
      server.expireSessions();
    };
    // The first four meet the expired session together.
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 100 }, { method: 'POST', times: 4 });
    await uploadClick(h.ctx, pick(h, files));
    await settle();
    const sessions = server.requests.filter((r) => r.path === '/api/v1/session');
    expect(sessions).toHaveLength(2);
    expect(uploads().filter((r) => r.status === 401)).toHaveLength(4);
    const token = uploads()[0].path.split('/').pop();
    expect(server.state().batches.find((b) => b.token === token)?.files).toHaveLength(8);
    expect(h.overlays[h.overlays.length - 1].text).toBe('Upload finished!');
  });
});

describe('what no test caught before', () => {
  it('finishes a batch left from before once when two sessions resume it together', async () => {
    const h = await harness();
    expect((await Api.getNewSession(serverConnection(h.model))).ok).toBe(true);
    const locks = h.ctx.options!.locks;
    await h.db.openJournal({
      token: 'left02',
      serverUrl: server.url,
      uid: 'u1',
      importAfterUpload: true,
      startedAt: Date.now() - 60_000,
    });
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 100 }, { method: 'PUT' });
    await Promise.all([
      resumeInterruptedRuns(h.model, { locks }),
      resumeInterruptedRuns(h.model, { locks }),
    ]);
    expect(server.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([
      '/api/v1/users/u1/upload/left02',
    ]);
    expect(server.requests.filter((r) => r.path === '/api/v1/import/')).toHaveLength(1);
    expect(await h.db.openJournals()).toEqual([]);
  });

  it('a cancel that leaves only the last item unsent says so', async () => {
    const h = await harness();
    fs.writeFileSync(path.join(h.media.dir, 'c.jpg'), Buffer.alloc(16_000_000, 1));
    server.inject(
      '/api/v1/users/*',
      { kind: 'throttle', bytesPerSecond: 500_000 },
      { method: 'POST', skip: 2 },
    );
    let cancelled = false;
    h.ctx.overlay.addListener(() => {
      const m = h.ctx.overlay.current;
      if (
        cancelled ||
        m?.text !== 'uploading 3 of 3 files' ||
        !/^[\d.]+ MB of/.test(m.detail ?? '')
      )
        return;
      cancelled = true;
      m.action!.onPress();
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    expect(cancelled).toBe(true);
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: 'Upload cancelled: 2 of 3 sent; 1 cancelled',
    });
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['c.jpg']);
    server.clearFaults();
  });
});

describe('the journal is bounded', () => {
  const putsOf = (token: string) =>
    server.requests.filter((r) => r.method === 'PUT' && r.path.endsWith(`/${token}`));

  it('gives up at once on a batch older than 7 days; "Try again" in Activity asks again now', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveAutoImport(false);
    server.inject('/api/v1/users/*', { kind: 'status', status: 503 }, { method: 'PUT' });
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    await settle();
    const token = uploads()[0].path.split('/').pop()!;
    const locks = h.ctx.options!.locks;
    const later = () => Date.now() + 8 * 24 * 3600_000;
    const outcomes = await resumeInterruptedRuns(h.model, { locks, now: later });
    expect(outcomes).toEqual([
      { token, state: 'givenUp', reason: 'the server failed (status 503)' },
    ]);
    expect(putsOf(token)).toHaveLength(1);
    expect(await h.db.openJournals()).toEqual([]);
    const activity = new ActivityModel({
      model: h.model,
      runs: h.db,
      media: h.media,
      overlay: h.ctx.overlay,
    });
    await activity.loadRuns();
    expect(runCounts(activity.runs[0])).toBe('not processed');
    await activity.tryBatchAgain(activity.runs[0].failures[0].batch!);
    expect(putsOf(token).map((r) => r.status)).toEqual([503, 200]);
    expect(server.state().batches.find((b) => b.token === token)?.processed).toBe(true);
    expect(h.ctx.overlay.current).toMatchObject({
      kind: 'success',
      text: 'The server took in the batch.',
    });
    expect(await h.db.openJournals()).toEqual([]);
  });
});

describe('progress in bytes, and cancel', () => {
  it('shows bytes, speed and time left as they go, the bar following the bytes', async () => {
    const files = ['a.jpg', 'b.jpg', 'c.jpg'];
    const h = await harness({ files });
    for (const f of files) {
      // Larger than what the sockets buffer, so the progress follows the server's reading.
      fs.writeFileSync(path.join(h.media.dir, f), Buffer.alloc(12_000_000, 7));
    }
    // The first two go slowly; the last is there to be looked up late.
    server.inject(
      '/api/v1/users/*',
      { kind: 'throttle', bytesPerSecond: 12_000_000 },
      { method: 'POST', times: 2 },
    );
    const seen: { at: number; value: number; text: string; detail?: string }[] = [];
    h.ctx.overlay.addListener(() => {
      const m = h.ctx.overlay.current;
      if (m?.kind === 'progress') {
        seen.push({ at: Date.now(), value: m.progress!, text: m.text, detail: m.detail });
      }
    });
    await uploadClick(h.ctx, pick(h, files));
    const values = seen.map((s) => s.value);
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
    expect(values[values.length - 1]).toBe(1);
    expect(new Set(values).size).toBeGreaterThan(4);
    // The next item is looked up while one is sent: while the first goes the last one's size
    // is a guess; while the second goes it is known.
    const first = seen.filter((s) => s.text === 'uploading 1 of 3 files' && s.detail);
    const second = seen.filter((s) => s.text === 'uploading 2 of 3 files' && s.detail);
    expect(
      first.some((s) => / of about 36 MB · [\d.]+ [KM]B\/s · about \d+ s left$/.test(s.detail!)),
    ).toBe(true);
    expect(
      second.some((s) => / of 36 MB · [\d.]+ [KM]B\/s · about \d+ s left$/.test(s.detail!)),
    ).toBe(true);
    // Redrawn at least twice a second (with room for a busy machine).
    const gaps = seen.slice(1).map((s, i) => s.at - seen[i].at);
    expect(Math.max(...gaps)).toBeLessThan(750);
  });

  it('reaches the full bar and the total only once the server has answered the last item', async () => {
    const h = await harness({ files: ['a.jpg', 'b.jpg'] });
    for (const f of ['a.jpg', 'b.jpg']) {
      fs.writeFileSync(path.join(h.media.dir, f), Buffer.alloc(200_000, 3));
    }
    // The last body fits in the sockets' buffers at once; its answer comes half a second later.
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 500 }, { method: 'POST', skip: 1 });
    const seen: { pending: boolean; value: number; detail?: string }[] = [];
    h.ctx.overlay.addListener(() => {
      const m = h.ctx.overlay.current;
      if (m?.kind !== 'progress') return;
      const answered = uploads().filter((r) => r.outcome === 'answered').length;
      seen.push({ pending: answered < 2, value: m.progress!, detail: m.detail });
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    const before = seen.filter((s) => s.pending);
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((s) => s.value >= 1 || s.detail?.startsWith('400 KB of'))).toEqual([]);
    expect(seen[seen.length - 1].value).toBe(1);
    expect(seen[seen.length - 1].detail).toMatch(/^400 KB of 400 KB/);
  });

  it('says the server is not reachable while a retry waits, instead of a falling speed', async () => {
    const h = await harness({ files: ['a.jpg'] });
    h.ctx.options = { ...h.ctx.options, retryDelaysMs: [2500, 2500] };
    // Cut part-way through its body (larger than the sockets buffer): it is tried again.
    fs.writeFileSync(path.join(h.media.dir, 'a.jpg'), Buffer.alloc(16_000_000, 1));
    server.inject('/api/v1/users/*', { kind: 'cut', afterBytes: 64 * 1024 }, { method: 'POST' });
    const shown: { text: string; detail?: string }[] = [];
    h.ctx.overlay.addListener(() => {
      const m = h.ctx.overlay.current;
      if (m?.kind === 'progress') shown.push({ text: m.text, detail: m.detail });
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg']));
    const waiting = shown.filter((m) => m.text.startsWith('Server not reachable'));
    expect(waiting.map((m) => m.text)).toEqual(
      expect.arrayContaining([
        'Server not reachable: trying again in 3 s',
        'Server not reachable: trying again in 1 s',
      ]),
    );
    expect(
      waiting.every((m) => /^Server not reachable: trying again in [1-3] s$/.test(m.text)),
    ).toBe(true);
    // No speed and no time left while nothing can move.
    expect(waiting.filter((m) => m.detail?.includes('/s'))).toEqual([]);
    expect(shown.map((m) => m.text)).toContain('retrying 1 of 1');
    expect(h.overlays[h.overlays.length - 1].text).toBe('Upload finished!');
  });

  it('offers no Cancel once every item is sent and the server takes in the batch', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    server.inject('/api/v1/users/*', { kind: 'delay', ms: 300 }, { method: 'PUT' });
    const run = uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg']));
    await eventually(() => expect(server.requests.some((r) => r.method === 'PUT')).toBe(true));
    expect(h.ctx.overlay.current).toMatchObject({ kind: 'progress', progress: 1 });
    expect(h.ctx.overlay.current?.action).toBeUndefined();
    await run;
    expect(h.ctx.overlay.current).toMatchObject({
      kind: 'success',
      text: 'Upload finished: 2 sent, 2 deleted from this device',
    });
  });

  it('Cancel aborts the item in flight and ends the run; what was sent is still processed', async () => {
    const h = await harness();
    await h.model.orvaneHelper.saveDeleteAfterUpload(true);
    fs.writeFileSync(path.join(h.media.dir, 'b.jpg'), Buffer.alloc(16_000_000, 1));
    server.inject(
      '/api/v1/users/*',
      { kind: 'throttle', bytesPerSecond: 500_000 },
      { method: 'POST', skip: 1 },
    );
    let cancelled = false;
    h.ctx.overlay.addListener(() => {
      const m = h.ctx.overlay.current;
      if (
        cancelled ||
        m?.text !== 'uploading 2 of 3 files' ||
        !/^[\d.]+ MB of/.test(m.detail ?? '')
      )
        return;
      // Once the second file is well under way.
      cancelled = true;
      expect(m.action?.label).toBe('Cancel');
      m.action!.onPress();
    });
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    await settle();
    expect(cancelled).toBe(true);
    // The server sees the closed connection once it has read what the sockets buffered, which
    // at the throttled rate can take longer than the test; lifted, an upload that was not
    // really aborted would complete and be answered.
    server.clearFaults();
    await eventually(() =>
      expect(uploads().map((r) => r.outcome)).toEqual(['answered', 'aborted']),
    );
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({
      kind: 'error',
      text: 'Upload cancelled: 1 of 3 sent, 1 deleted from this device; 2 cancelled',
      durationMs: null,
    });
    // The batch so far is processed, and only what it holds leaves the device.
    const token = uploads()[0].path.split('/').pop();
    expect(server.state().batches.find((b) => b.token === token)?.processed).toBe(true);
    expect(h.media.deleteCalls).toEqual([['a.jpg']]);
    expect(fs.readdirSync(h.media.dir)).toEqual(['b.jpg', 'c.jpg']);
    expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg', 'c.jpg']);
    expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg']);
    const [run] = await h.db.readRuns(1);
    // Cancelled is no failure.
    expect(run).toMatchObject({ sent: 1, failed: 0, deleted: 1 });
    expect(run.failures.map((f) => [f.assetId, f.reason, f.kind])).toEqual([
      ['b.jpg', CANCELLED_REASON, 'cancelled'],
      ['c.jpg', CANCELLED_REASON, 'cancelled'],
    ]);
    expect(runCounts(run)).toBe('1 sent · 0 failed · 2 cancelled · 1 deleted');
  });
});

describe('a Cancel once the body of the item in flight went whole', () => {
  it.each<[string, Fault, number, string]>([
    [
      'answered within the wait: it counts as sent',
      { kind: 'delay', ms: 150 },
      5000,
      'Upload cancelled: 1 of 3 sent; 2 cancelled',
    ],
    [
      'not answered within the wait: it is noted as sent without an answer, not as unsent',
      { kind: 'hang' },
      300,
      'Upload cancelled: 0 of 3 sent; 2 cancelled; 1 not sent again: its last upload got no answer, so the server may have it',
    ],
  ])('waits for its answer, %s', async (_n, fault, waitMs, text) => {
    // The platform says when the whole body was handed over; the cancel comes after that.
    const real = createHttpClient();
    let handedOver = false;
    const http: HttpClient = {
      send: (r) => real.send(r),
      uploadFile: (r) =>
        real.uploadFile({
          ...r,
          onProgress: (done, total) => {
            if (done >= total) handedOver = true;
            r.onProgress?.(done, total);
          },
        }),
    };
    const h = await harness({ http });
    // Bytes of this test alone: what the server holds from the tests before is not it.
    fs.writeFileSync(path.join(h.media.dir, 'a.jpg'), `a.jpg of ${Date.now()} `.repeat(90));
    h.ctx.options = { ...h.ctx.options, cancelAnswerMs: waitMs };
    server.inject('/api/v1/users/*', fault, { method: 'POST' });
    let cancelledAt = 0;
    h.media.onTitle = async (a) => {
      if (a.id !== 'b.jpg') return;
      await eventually(() => expect(handedOver).toBe(true), { interval: 5 });
      cancelledAt = Date.now();
      h.ctx.overlay.current!.action!.onPress();
    };
    await uploadClick(h.ctx, pick(h, ['a.jpg', 'b.jpg', 'c.jpg']));
    const waited = Date.now() - cancelledAt;
    await settle();
    expect(h.overlays[h.overlays.length - 1]).toMatchObject({ kind: 'error', text });
    expect(uploads()).toHaveLength(1);
    const token = uploads()[0].path.split('/').pop();
    const batch = server.state().batches.find((b) => b.token === token);
    if (text.includes('1 of 3 sent')) {
      // Nothing in doubt: the item answered, and the server's lookup confirmed it once the
      // batch was taken in.
      const states = await h.db.readItemStates({ serverUrl: server.url, user: 'anna' });
      expect([...states]).toEqual([
        [
          'a.jpg',
          expect.objectContaining({ answerUnknown: null, confirmed: { at: expect.any(Number) } }),
        ],
      ]);
      expect(batch?.processed).toBe(true);
      expect(batch?.files.map((f) => f.fileName)).toEqual(['a.jpg']);
      expect((await h.store.box().getAll()).map((r) => r.assetId)).toEqual(['a.jpg']);
      expect(h.provider.pickedList.map((a) => a.id)).toEqual(['b.jpg', 'c.jpg']);
    } else {
      // Waited its time, then given up on: nothing recorded, everything still picked, and
      // noted as sent with its answer unknown (the server may hold it) from the moment its
      // body went, before the Cancel.
      expect(waited).toBeGreaterThanOrEqual(waitMs);
      const profile = { serverUrl: server.url, user: 'anna' };
      const states = await h.db.readItemStates(profile);
      expect([...states]).toEqual([
        [
          'a.jpg',
          expect.objectContaining({
            answerUnknown: { since: expect.any(Number), digest: null },
            confirmed: null,
          }),
        ],
      ]);
      expect(states.get('a.jpg')!.answerUnknown!.since).toBeLessThanOrEqual(cancelledAt);
      expect(batch?.processed ?? false).toBe(false);
      expect(await h.store.box().getAll()).toEqual([]);
      expect(h.provider.pickedList.map((a) => a.id)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      // A later run sends the others, not it.
      const [run] = await h.db.readRuns(1);
      expect(run.failures.map((f) => [f.assetId, f.kind])).toEqual([
        ['a.jpg', 'answerUnknown'],
        ['b.jpg', 'cancelled'],
        ['c.jpg', 'cancelled'],
      ]);
      server.clearFaults();
      server.clearRequests();
      h.media.onTitle = () => {};
      await uploadClick(h.ctx, h.provider.pickedList);
      expect(uploads().flatMap((r) => r.files.map((f) => f.fileName))).toEqual(['b.jpg', 'c.jpg']);
      const end = h.overlays[h.overlays.length - 1];
      expect(end.text).toBe(
        'Upload finished: 1 not sent again: its last upload got no answer, so the server may have it',
      );
    }
  });
});
