/**
 * The cloud mark says that the server the app sends to now holds the file as it is now:
 * another server, then the same one again, then a file saved anew under an uploaded name.
 */
import { eventually } from './support/app';
import { ALL_ITEMS } from './support/fixtures';
import { signedInTab } from './support/journeys';
import { deadPort } from './support/stack';

const { stack, app } = signedInTab('e2e-marks');

async function setServer(url: string): Promise<void> {
  await app.openSettings();
  await app.editText('server', 'Server', url);
  await app.waitForTileValue('server', url);
  await app.backToHome();
}

it('marks follow the server, come back with it, and leave a file saved anew', async () => {
  const picks = [0, 1, 2];
  for (const i of picks) await app.pick(i);
  await app.tapUpload();
  await app.waitForOverlay('success', 'Upload finished!');
  await eventually(async () => expect(await app.uploadedCells()).toEqual(picks));
  expect(stack.dev.state().batches.flatMap((b) => b.files.map((f) => f.fileName))).toEqual(
    picks.map((i) => ALL_ITEMS[i].title),
  );

  // A server that never received anything: no item is marked.
  await setServer(`http://127.0.0.1:${await deadPort()}`);
  await eventually(async () => expect(await app.uploadedCells()).toEqual([]));
  await app.screenshot('marks-other-server');

  // Back to the server that has them.
  await setServer(stack.dev.url);
  await eventually(async () => expect(await app.uploadedCells()).toEqual(picks));

  // Another photo saved under an uploaded name is not the one on the server, after a
  // reload too.
  await app.editFile(ALL_ITEMS[1].path, ' saved again by an editor');
  await app.reload();
  await eventually(async () => expect(await app.uploadedCells()).toEqual([0, 2]));
});
