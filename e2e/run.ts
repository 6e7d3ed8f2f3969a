// Builds the web app, then runs the browser journeys. Fails loudly without Chromium.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from './support/browser';
import { exportWebBuild } from './support/build';

const root = path.join(__dirname, '..');

try {
  console.log(`e2e: using ${findChromium()}`);
  exportWebBuild('e2e/.out/dist');
} catch (e) {
  console.error(`e2e: ${(e as Error).message}`);
  process.exit(1);
}
const r = spawnSync('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
