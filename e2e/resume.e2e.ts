/**
 * A run cut short by a reload: the files already sent sit in the server's upload folder
 * until the next start, which asks the server once to process that batch and tells of the
 * items not sent. Also what the progress overlay shows while a run is under way.
 */
import { eventually, sleep } from './support/app';
import { ALL_ITEMS } from './support/fixtures';
import { signedInTab } from './support/journeys';
import { startStalledRun } from './support/runs';
import { batchPuts, sessionPosts } from './support/stack';

const { stack, app } = signedInTab('e2e-resume');

const puts = (token: string) => batchPuts(stack.dev, token);

it('reloaded in the middle of a run, the next start has the batch processed exactly once', async () => {
  const { dev } = stack;
  const token = await startStalledRun(app, dev);
  await app.waitForOverlay('progress', 'uploading 2 of 3 files');
  const detail = app.page.getByTestId('overlay-detail');
  await eventually(async () =>
    expect(await detail.getAttribute('aria-label')).toMatch(
      /^[\d.]+ [KM]?B of (about )?[\d.]+ [KM]?B/,
    ),
  );
  await app.page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
  await app.screenshot('upload-progress-bytes');

  expect(puts(token)).toEqual([]);
  await app.reload();

  // The start tells of the run cut short, and picks what it did not send again.
  await app.waitForOverlay('error', 'The last upload was interrupted: 2 items were not sent');
  await app.screenshot('upload-interrupted');
  await app.page.getByRole('button', { name: 'Pick them again', exact: true }).click();
  await app.waitForActionLabel('Upload (2)');
  expect(await app.pickedCells()).toEqual([1, 2]);

  // Once the start-up session is open, the batch with the first file is processed.
  await eventually(() => expect(puts(token)).toEqual([expect.objectContaining({ status: 200 })]), {
    timeout: 15_000,
  });
  await eventually(() => {
    const batch = dev.state().batches.find((b) => b.token === token);
    expect(batch?.processed).toBe(true);
    expect(batch?.files.map((f) => f.fileName)).toEqual([ALL_ITEMS[0].title]);
  });
  // Once, and not again at the start after that.
  await sleep(1500);
  await app.reload();
  await eventually(() => expect(sessionPosts(dev).length).toBeGreaterThanOrEqual(3));
  await sleep(1500);
  expect(puts(token)).toHaveLength(1);
});
