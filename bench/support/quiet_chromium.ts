// Chromium with no DevTools protocol attached, to tell what the protocol costs a driven run.
// A driven browser prepares a profile (the app set up, its folder seeded); then Chromium is
// started on that profile as a plain process with no debugging port or pipe, at a page of the
// app's origin that holds the app in a frame. That page takes commands the bench writes as
// files beside the build (a function's source and its argument), runs them, and posts each
// result to the web server's /ingest, where the bench reads it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { App } from '../../e2e/support/app';
import { BROWSER_ARGS, findChromium, PHONE_VIEWPORT } from '../../e2e/support/browser';
import { openConfiguredApp, type WebBench } from './web_app';

const DIR = '__quiet';
const EVENT = 'bench-quiet';

const DRIVER_PAGE = `<!doctype html>
<meta charset="utf-8">
<style>body{margin:0}iframe{border:0;width:${PHONE_VIEWPORT.width}px;height:${PHONE_VIEWPORT.height}px}</style>
<iframe id="app"></iframe>
<script>
  window.__name = window.__name || ((f) => f);
  window.__frame = document.getElementById('app');
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  async function command(n) {
    for (;;) {
      try {
        const r = await fetch('/${DIR}/cmd-' + n + '.json', { cache: 'no-store' });
        const t = await r.text();
        // The web server answers a file it does not have with the app's page.
        if (t.startsWith('{')) return JSON.parse(t);
      } catch {}
      await sleep(200);
    }
  }
  (async () => {
    for (let n = 0; ; n++) {
      const c = await command(n);
      if (c.stop) return;
      let out;
      try {
        out = { result: await (0, eval)('(' + c.fn + ')')(c.arg) };
      } catch (e) {
        out = { error: String((e && e.stack) || e) };
      }
      await fetch('/ingest', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ event: '${EVENT}', properties: { n, ...out } }),
      });
    }
  })();
</script>`;

/** A browser on the profile with nothing attached to it; `run` sends the page one command. */
export interface QuietBrowser {
  /** Runs `fn(arg)` in the driver page (`window.__frame` is the app's frame). */
  run<A, R>(fn: (arg: A) => Promise<R>, arg: A, timeoutMs?: number): Promise<R>;
  close(): Promise<void>;
}

/**
 * Prepares a profile with a driven Chromium: the app set up for the bench's server, its
 * folder seeded by `seed` and opened, then `setup` on the open app. The profile is written
 * to disk when the browser closes.
 */
export async function prepareQuietProfile(
  bench: WebBench,
  seed: (page: Page) => Promise<void>,
  setup: (app: App) => Promise<void>,
): Promise<string> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-quiet-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: BROWSER_ARGS,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
  });
  try {
    // The tab helpers open their tab in the context this host hands out.
    const host = { ...bench, browser: { newContext: async () => context } } as unknown as WebBench;
    const app = await openConfiguredApp(host, seed);
    await app.openFolder();
    await setup(app);
  } finally {
    await context.close();
  }
  return profile;
}

/** Starts Chromium on `profile` with no DevTools protocol, at the driver page. */
export async function startQuietChromium(
  bench: WebBench,
  dist: string,
  profile: string,
): Promise<QuietBrowser> {
  const dir = path.join(dist, DIR);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'driver.html'), DRIVER_PAGE);
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...BROWSER_ARGS,
      '--headless',
      // What Playwright passes: a root user has no sandbox here, and a hidden page keeps its timers.
      '--no-sandbox',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--force-device-scale-factor=2',
      '--window-size=800,900',
      `--user-data-dir=${profile}`,
      `${bench.web.url}/${DIR}/driver.html`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
  let exited = false;
  child.once('exit', () => (exited = true));
  let n = 0;
  return {
    async run<A, R>(fn: (arg: A) => Promise<R>, arg: A, timeoutMs = 900_000): Promise<R> {
      const id = n++;
      const file = path.join(dir, `cmd-${id}.json`);
      fs.writeFileSync(`${file}.tmp`, JSON.stringify({ fn: fn.toString(), arg }));
      fs.renameSync(`${file}.tmp`, file);
      const started = Date.now();
      for (;;) {
        const e = bench.web.events.find((x) => x.event === EVENT && x.properties.n === id);
        if (e) {
          if (typeof e.properties.error === 'string') throw new Error(e.properties.error);
          return e.properties.result as R;
        }
        if (exited) throw new Error(`Chromium ended early: ${stderr}`);
        if (Date.now() - started > timeoutMs) throw new Error(`no answer to command ${id}`);
        await new Promise((r) => setTimeout(r, 250));
      }
    },
    async close() {
      fs.writeFileSync(path.join(dir, `cmd-${n}.json`), JSON.stringify({ stop: true }));
      if (!exited) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
