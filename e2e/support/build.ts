import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');

function run(cmd: string, args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** Exports the web build to `outDir` (relative to the project), as a release build would be. */
export function exportWebBuild(outDir: string): void {
  // The licences page is generated from what is installed, as for any web build.
  run('npx', ['tsx', 'tools/gen_licenses.ts']);
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    EXPO_OFFLINE: '1',
    CI: '1',
  });
}
