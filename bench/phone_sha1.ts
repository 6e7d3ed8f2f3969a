// The phones' SHA-1 cost per MiB: the JavaScript SHA-1 that files above 64 MiB take, run in
// the Hermes VM (the engine React Native runs the app on), and the JavaScript side of the
// system digest that smaller files take (their bytes copied into one buffer), beside the
// floor of the same round: a native SHA-1 (OpenSSL through node:crypto, what the system's
// own digest does in native code) over the same bytes on the same CPU.
//
// Run: npx tsx bench/phone_sha1.ts
// The Hermes VM: HERMES_PATH, else the host build of the hermes-engine-cli package, put
// into bench/.tmp/ on the first run through the npm registry.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha1Chunks } from './support/sha1_chunks';

const TMP = path.join(__dirname, '.tmp');
const ROUND_MIB = 256;
const ROUNDS = 3;
const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';

function hermesPath(): string {
  if (process.env.HERMES_PATH) return process.env.HERMES_PATH;
  const dir = path.join(TMP, 'hermes');
  const bin = path.join(dir, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
  if (!fs.existsSync(bin)) {
    console.log(`(installing ${HERMES_PACKAGE} into ${dir} for its Hermes VM)`);
    fs.mkdirSync(dir, { recursive: true });
    execFileSync(
      'npm',
      ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', dir, HERMES_PACKAGE],
      {
        stdio: 'inherit',
      },
    );
  }
  return bin;
}

/** The entry bundled, and lowered as Metro lowers the app for this Hermes (no classes). */
function hermesScript(mib: number): string {
  const built = buildSync({
    entryPoints: [path.join(__dirname, 'support', 'hermes_sha1_entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    write: false,
    define: { ROUND_MIB: String(mib) },
  });
  const lowered = transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
    ],
  });
  const file = path.join(TMP, 'phone_sha1.hermes.js');
  fs.writeFileSync(file, lowered!.code!);
  return file;
}

interface HermesRound {
  mib: number;
  jsMs: number;
  hex: string;
  copyMib: number;
  copyMs: number;
}

function hermesRound(bin: string, script: string): HermesRound {
  return JSON.parse(execFileSync(bin, ['-O', script], { encoding: 'utf8' }).trim());
}

function timed<T>(work: () => T): { ms: number; value: T } {
  const t = process.hrtime.bigint();
  const value = work();
  return { ms: Number(process.hrtime.bigint() - t) / 1e6, value };
}

function main() {
  fs.mkdirSync(TMP, { recursive: true });
  const bin = hermesPath();
  const script = hermesScript(ROUND_MIB);
  const parts = sha1Chunks();
  const rows: { hermes: HermesRound; nativeMs: number; v8Ms: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const hermes = hermesRound(bin, script);
    const native = timed(() => {
      const h = createHash('sha1');
      for (let i = 0; i < ROUND_MIB; i++) h.update(parts[i % parts.length]);
      return h.digest('hex');
    });
    const v8 = timed(() => {
      const h = sha1.create();
      for (let i = 0; i < ROUND_MIB; i++) h.update(parts[i % parts.length]);
      return h.digest();
    });
    if (native.value !== hermes.hex) throw new Error('the Hermes digest differs from node:crypto');
    rows.push({ hermes, nativeMs: native.ms, v8Ms: v8.ms });
  }
  const best = <T>(xs: T[], f: (x: T) => number) => Math.min(...xs.map(f));
  const js = best(rows, (r) => r.hermes.jsMs) / ROUND_MIB;
  const copy = best(rows, (r) => r.hermes.copyMs) / rows[0].hermes.copyMib;
  const floor = best(rows, (r) => r.nativeMs) / ROUND_MIB;
  const v8 = best(rows, (r) => r.v8Ms) / ROUND_MIB;
  const fmt = (ms: number) =>
    `${ms.toFixed(ms < 1 ? 3 : 1)} ms/MiB (${(1000 / ms).toFixed(0)} MiB/s)`;
  console.log(
    `SHA-1 over ${ROUND_MIB} MiB in 1 MiB chunks, best of ${ROUNDS} (bytes in memory: no reads)`,
  );
  console.log(`  floor, native SHA-1 (node:crypto)          ${fmt(floor)}`);
  console.log(
    `  Hermes, @noble/hashes (files > 64 MiB)     ${fmt(js)}  = ${(js / floor).toFixed(0)}x the floor`,
  );
  console.log(
    `  Hermes, copy into one buffer (<= 64 MiB)   ${fmt(copy)}  = ${(copy / floor).toFixed(2)}x the floor`,
  );
  console.log(
    `  the system digest path in all (copy+floor) ${fmt(copy + floor)}  = ${((copy + floor) / floor).toFixed(2)}x the floor`,
  );
  console.log(
    `  Hermes holds the thread per 64 KiB slice     ${(js / 16).toFixed(1)} ms (a whole 1 MiB read: ${js.toFixed(0)} ms)`,
  );
  console.log(`  (V8, @noble/hashes, for comparison)         ${fmt(v8)}`);
  const minutes = (ms: number) => (ms / 60_000).toFixed(1);
  console.log('What it costs on this CPU (a phone core is slower):');
  console.log(`  a 4 MiB photo:            ${(4 * (copy + floor)).toFixed(1)} ms (system digest)`);
  console.log(`  a 64 MiB video:           ${(64 * (copy + floor)).toFixed(0)} ms (system digest)`);
  console.log(
    `  a 4 GB video (3815 MiB):  ${minutes(3815 * js)} min in JavaScript; natively it would be ${((3815 * floor) / 1000).toFixed(1)} s`,
  );
}

main();
