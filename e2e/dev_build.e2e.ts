/**
 * A development build, as `npm start` serves it, with React's own checks on: walking through
 * the screens and dialogs leaves no error and no warning in the browser's console.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { DevServer } from '../tools/dev_server/server';
import { App } from './support/app';
import { launchBrowser } from './support/browser';
import { STANDARD_FILES } from './support/fixtures';
import { startModeServer } from './support/stack';
import { startWebServer, type WebServer } from './support/web_server';

const ROOT = path.join(__dirname, '..');
const DEV_DIST = path.join(__dirname, '.out', 'dev-dist');

let web: WebServer;
let dev: DevServer;
let browser: Browser;

// The page's own checks do not depend on how the server answers (it sends nothing here):
// jest.e2e.config.js runs this file in the first of the server modes only.
describe('a development build', () => {
  beforeAll(async () => {
    const r = spawnSync(
      'npx',
      ['expo', 'export', '-p', 'web', '--dev', '--no-minify', '--output-dir', DEV_DIST],
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    if (r.status !== 0) throw new Error(`the development export failed (${r.status ?? r.signal})`);
    [web, dev, browser] = await Promise.all([
      startWebServer(DEV_DIST),
      startModeServer(),
      launchBrowser(),
    ]);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([web?.close(), dev?.close()]);
  });

  it('says nothing in the console from start to the settings, a dialog, the albums and a preview', async () => {
    const app = await App.open({ web, browser }, STANDARD_FILES);
    const said: string[] = [];
    app.page.on('console', (m) => {
      if (m.type() !== 'error' && m.type() !== 'warning') return;
      // The development client looks for the bundler's live reload, which a static copy lacks.
      if (/WebSocket connection to '.*\/(hot|message)/.test(m.text())) return;
      said.push(`${m.type()}: ${m.text().slice(0, 300)}`);
    });
    try {
      // Reloaded, so that the start itself is heard.
      await app.page.reload();
      await app.openFolder();
      await app.waitForThumbnails([0, 1]);
      await app.openAlbums();
      await app.closeAlbums();
      await app.barButton('Refresh').hover();
      await app.page.getByTestId('tooltip').waitFor();
      await app.openSettings();
      await app.openDialog('user', 'Username');
      await app.dialogButton('Cancel');
      await app.page.getByRole('button', { name: 'Open source licenses', exact: true }).click();
      await app.page.getByTestId('licenses-list').waitFor();
      await app.back();
      await app.backToHome();
      await app.cell(1).click({ position: { x: 30, y: 60 } });
      await app.page.getByTestId('detail-preview').waitFor();
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId('detail-preview').waitFor({ state: 'detached' });
      expect(said).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
