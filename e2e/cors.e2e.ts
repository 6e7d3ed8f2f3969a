/**
 * A server that answers, but whose CORS settings allow another origin than the page's: "Test
 * connection" and a run say so, and what to change, where they used to say "no connection";
 * with extra headers set they name the browser's preflight too. An address where nothing
 * listens still reads as no connection.
 */
import { STANDARD_FILES } from './support/fixtures';
import { journeyAccount, sharedTab } from './support/journeys';
import { deadPort } from './support/stack';
import {
  closeConnectionTest,
  connectionTestSteps,
  runConnectionTest,
} from './support/connection_test';

const ACCOUNT = journeyAccount('e2e-cors');

const { stack, app } = sharedTab(
  {
    accounts: [ACCOUNT],
    // The photo app's address as its owner set it up, not this page's.
    allowedOrigins: ['https://photos-app.example'],
  },
  STANDARD_FILES,
  { openFolder: true },
);
let page: string;
beforeAll(() => {
  page = new URL(stack.web.url).origin;
});

const refused = () => `The server answered, but it does not allow this page (${page})`;
const ALLOW = "allow this address in the server's or the proxy's CORS settings";
const PREFLIGHT =
  "; a proxy that wants the extra headers or HTTP Basic must also let the browser's preflight (OPTIONS) through, which carries none of them";

it('"Test connection" says the server answered but does not allow this page', async () => {
  await app.openSettings();
  await app.fillAccount(stack.dev.url, ACCOUNT.username, ACCOUNT.password);
  expect(await runConnectionTest(app)).toBe('The connection does not work yet.');
  expect(await connectionTestSteps(app)).toEqual([
    `✗ ${refused()}Allow this address in the server's or the proxy's CORS settings`,
  ]);
  await app.screenshot('cors-test-connection');
  await closeConnectionTest(app);
});

it('a run says the same, and no login or file reaches the server', async () => {
  await app.backToHome();
  stack.dev.clearRequests();
  await app.pick(0);
  await app.tapUpload();
  await app.waitForOverlay('error', `No connection to Orvane\n${refused()}: ${ALLOW}`);
  await app.screenshot('cors-run');
  await app.tapOverlay('error');
  expect(stack.dev.requests.filter((r) => r.method === 'POST')).toEqual([]);
  expect(stack.dev.state().batches).toEqual([]);
});

it('with extra request headers set, it names the preflight as well', async () => {
  await app.openSettings();
  await app.tile('extraHeaders').click();
  const field = app.page.getByTestId('Extra request headers');
  await field.waitFor();
  await field.fill('X-Access-Token: t-1');
  await app.page.getByRole('button', { name: 'Save', exact: true }).click();
  await app.page.getByTestId('settings-dialog').waitFor({ state: 'detached' });
  await runConnectionTest(app);
  expect(await connectionTestSteps(app)).toEqual([
    `✗ ${refused()}Allow this address in the server's or the proxy's CORS settings${PREFLIGHT}`,
  ]);
  await closeConnectionTest(app);
});

it('an address where nothing listens is still no connection', async () => {
  await app.editText('server', 'Server', `http://127.0.0.1:${await deadPort()}`);
  await runConnectionTest(app);
  const [step] = await connectionTestSteps(app);
  expect(step).toMatch(
    /^✗ The address does not answer \(no connection\)Check the address and port/,
  );
  await closeConnectionTest(app);
});
