/**
 * Two tabs of one browser: one run at a time for the whole origin. A tab opened while a run
 * is under way neither finishes that run's batch at its start nor starts a run of its own.
 */
import { NOTHING_PICKED, eventually, sleep } from './support/app';
import { seedFolder } from './support/browser';
import { ALL_ITEMS, LARGE_IMAGE } from './support/fixtures';
import { signedInTab } from './support/journeys';
import { startStalledRun } from './support/runs';
import { batchPuts, sessionPosts, uploadPosts } from './support/stack';

const ELSEWHERE =
  'An upload is under way in another tab or window: this one sends nothing until it has finished.';

const { stack, app } = signedInTab('e2e-tabs');

const posts = () => uploadPosts(stack.dev);
const puts = (token: string) => batchPuts(stack.dev, token);
const sessions = () => sessionPosts(stack.dev);

it('a second tab opened mid-run leaves the run alone and sends nothing until it ends', async () => {
  const { dev } = stack;
  const token = await startStalledRun(app, dev);

  const second = await app.anotherTab();
  try {
    await second.cell(0).waitFor();
    // Its start-up session opens and looks at the journal, where the live run's batch stands.
    await eventually(() => expect(sessions().length).toBeGreaterThanOrEqual(2));
    await sleep(1500);
    expect(puts(token)).toEqual([]);

    await second.pick(3);
    expect(await second.actionLabel()).toBe('Upload (1)');
    await second.tapUpload();
    await second.waitForOverlay('error', ELSEWHERE);
    await second.screenshot('upload-under-way-elsewhere');
    await sleep(1000);
    expect(posts()).toHaveLength(2);
    expect(puts(token)).toEqual([]);
    // Nothing was sent: the pick stays for later.
    await second.tapOverlay('error');
    expect(await second.pickedCells()).toEqual([3]);

    // The first tab's run ends; its batch is processed once, by it.
    await app.page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The second item's small body went whole before the server stopped: it waits its 10 s
    // for an answer, then it is one the server may have, not one that was never sent.
    await app.waitForOverlay(
      'error',
      'Upload cancelled: 1 of 3 sent; 1 cancelled; 1 not sent again: its last upload got no answer, so the server may have it',
    );
    await eventually(() => expect(puts(token)).toEqual([expect.objectContaining({ status: 200 })]));
    const batch = dev.state().batches.find((b) => b.token === token);
    expect(batch?.files.map((f) => f.fileName)).toEqual([ALL_ITEMS[0].title]);

    // Now the second tab's Upload runs.
    dev.clearFaults();
    await second.tapUpload();
    await second.waitForOverlay('success', 'Upload finished!');
    await sleep(1000);
    expect(puts(token)).toHaveLength(1);
    expect(second.pageErrors).toEqual([]);
  } finally {
    await second.page.close();
  }
});

it('progress tells the truth: a server out of reach is said so, and the total waits for its answer', async () => {
  const { dev } = stack;
  // What the cancelled run left picked is put down first.
  for (const i of await app.pickedCells()) {
    await app.cell(i).getByRole('checkbox', { checked: true }).click();
  }
  await app.waitForActionLabel(NOTHING_PICKED);
  // A large photo first: cut off part-way through its body, it is tried again (one whose body
  // went whole is one the server may have, and is not).
  await seedFolder(app.page, [{ path: 'Beach/IMG_0100.jpg', image: { ...LARGE_IMAGE, hue: 100 } }]);
  await app.barButton('Refresh').click();
  await eventually(async () => expect(await app.cellCount()).toBe(ALL_ITEMS.length + 1));
  for (const i of [4, 5]) await app.pick(i);
  dev.clearFaults();
  dev.clearRequests();
  // The first upload's connection is cut, and so are the browser's own quiet tries again on
  // fresh connections: the server cannot be reached. Once the second item is sent, nothing
  // moves while the first one's retry waits its 2 s.
  dev.inject('/api/v1/users/*', { kind: 'cut' }, { method: 'POST', times: 3 });
  // The retry's answer comes late, after the browser has handed over every byte.
  dev.inject('/api/v1/users/*', { kind: 'delay', ms: 2500 }, { method: 'POST', skip: 4 });
  await app.tapUpload();
  await eventually(
    async () =>
      expect(await app.overlay('progress').getAttribute('aria-label', { timeout: 500 })).toMatch(
        /^Server not reachable: trying again in [12] s$/,
      ),
    { timeout: 10_000, interval: 50 },
  );
  await app.screenshot('upload-server-not-reachable');
  const detail = app.page.getByTestId('overlay-detail');
  // No speed and no time left while nothing can move.
  expect(await detail.getAttribute('aria-label')).not.toMatch(/\/s/);

  // While the last answer is awaited, the bytes line stays short of the total.
  await eventually(() => {
    const outcomes = posts().map((r) => r.outcome);
    expect(outcomes.filter((o) => o === 'answered')).toHaveLength(1);
    expect(outcomes[outcomes.length - 1]).toBe('pending');
  });
  await sleep(800);
  const shown = await detail.getAttribute('aria-label');
  const m = /^([\d.]+ [KM]?B) of ([\d.]+ [KM]?B)/.exec(shown ?? '');
  expect(m).not.toBeNull();
  expect(m![1]).not.toBe(m![2]);
  await app.waitForOverlay('success', 'Upload finished!');
});
