// Builds the web app, then runs the browser journeys. Fails loudly without Chromium.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from './support/browser';

const root = path.join(__dirname, '..');

function run(cmd: string, args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`e2e: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

try {
  console.log(`e2e: using ${findChromium()}`);
} catch (e) {
  console.error(`e2e: ${(e as Error).message}`);
  process.exit(1);
}

// The licences page is generated from what is installed, as for any web build.
run('npx', ['tsx', 'tools/gen-licenses.ts']);
run('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'e2e/.out/dist'], {
  EXPO_OFFLINE: '1',
  CI: '1',
});
run('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)]);
