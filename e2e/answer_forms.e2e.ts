/**
 * Every form an answer lawfully comes in, through a real upload in the browser with "Delete
 * after upload" on: chunked, compressed, behind a byte-order mark, with a charset; a 500
 * (tried again), a login page, 201 and 204 (not the server's answer), one over 1 MiB
 * without a length. Each row: the files on the server, the files left in the folder, the
 * words at the end. The whole file runs against each server mode (see jest.e2e.config.js).
 */
import type { Fault } from '../tools/dev_server/server';
import { STANDARD_FILES } from './support/fixtures';
import { journeyAccount, tabPerJourney } from './support/journeys';
import { eventually } from './support/app';

const ACCOUNT = journeyAccount('e2e-forms');
const PHOTO = STANDARD_FILES[0];
const TITLE = PHOTO.path;

const tabs = tabPerJourney({ accounts: [ACCOUNT] });

// Delete is on: what lands leaves the folder, and the end message counts it.
const LANDED = 'Upload finished: 1 sent, 1 deleted from this device';
const NOT_THE_SERVERS = `Upload finished: 1 set aside: ${TITLE}: the answer was not the server's: check the server address, or sign in to the network first`;

type Row = [name: string, fault: Fault, lands: boolean, end: string];

const ROWS: Row[] = [
  ['200 JSON, chunked', { kind: 'usual', form: { chunked: true } }, true, LANDED],
  ['200 JSON, gzip', { kind: 'usual', form: { encoding: 'gzip' } }, true, LANDED],
  ['200 JSON behind a byte-order mark', { kind: 'usual', form: { bom: true } }, true, LANDED],
  [
    '200 JSON with a charset of its own spelling',
    { kind: 'usual', form: { contentType: 'Application/JSON;Charset="UTF-8"' } },
    true,
    LANDED,
  ],
  [
    "a proxy's 500 page, chunked: tried again, it lands",
    {
      kind: 'status',
      status: 500,
      body: '<h1>500 Internal Server Error</h1>',
      contentType: 'text/html',
      form: { chunked: true },
    },
    true,
    LANDED,
  ],
  ['a login page, chunked', { kind: 'nonJson', form: { chunked: true } }, false, NOT_THE_SERVERS],
  [
    '201 with JSON',
    { kind: 'status', status: 201, body: '{"code":201}', contentType: 'application/json' },
    false,
    NOT_THE_SERVERS,
  ],
  ['204', { kind: 'status', status: 204, body: '' }, false, NOT_THE_SERVERS],
  [
    'an answer over 1 MiB without a length',
    { kind: 'huge', bytes: 2 * 1024 * 1024, declared: false },
    false,
    `Upload finished: 1 set aside: ${TITLE}: the server's answer was too large: check the server address in Settings`,
  ],
];

it.each(ROWS)('%s', async (_name, fault, lands, end) => {
  const app = await tabs.open([PHOTO]);
  const { dev } = tabs.stack();
  await app.openFolder();
  await app.openSettings();
  await app.fillAccount(dev.url, ACCOUNT.username, ACCOUNT.password);
  await app.setSwitch('Import after upload', false);
  await app.setSwitch('Delete after upload', true);
  await app.backToHome();

  const onServer = () =>
    dev
      .state()
      .batches.filter((b) => b.processed)
      .flatMap((b) => b.files.map((f) => f.fileName));
  const before = onServer().length;
  dev.inject('/api/v1/users/*', fault, { method: 'POST' });
  await app.pick(0);
  await app.tapUpload();
  await app.waitForOverlay(lands ? 'success' : 'error', end, 30_000);

  await eventually(async () => {
    expect(onServer().length - before).toBe(lands ? 1 : 0);
    expect(await app.listFolder()).toEqual(lands ? [] : [PHOTO.path]);
  });
  // Only an answer of the server's own counts; nothing else is marked as sent.
  expect(await app.records()).toEqual(lands ? [PHOTO.path] : []);
});
