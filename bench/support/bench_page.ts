// A tiny page on 127.0.0.1 carrying the app's web HTTP layer, bundled for the browser.
import { build, type BuildOptions } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/support/browser';

const PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>upload bench</title></head>
<body><input type="file" id="file"><input type="file" id="files" multiple><script src="/bench.js"></script></body></html>`;

export interface BenchPage {
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

/** A script of bench/support/ (by default the HTTP layer's entry) bundled for the page. */
export async function bundlePageScript(entry = 'page_entry.ts'): Promise<string> {
  return bundleForPage({ entryPoints: [path.join(__dirname, entry)] });
}

/** TypeScript source given inline, bundled for the page; imports resolve from `resolveDir`. */
export async function bundleInlineScript(contents: string, resolveDir: string): Promise<string> {
  return bundleForPage({ stdin: { contents, resolveDir, loader: 'ts' } });
}

async function bundleForPage(input: Pick<BuildOptions, 'entryPoints' | 'stdin'>): Promise<string> {
  const out = await build({
    ...input,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The browser build's own pick among platform files.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export async function startBenchPage(script: string): Promise<BenchPage> {
  const server = createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    const [type, body] =
      p === '/'
        ? ['text/html; charset=utf-8', PAGE]
        : p === '/bench.js'
          ? ['text/javascript; charset=utf-8', script]
          : [null, 'not found'];
    res.statusCode = type ? 200 : 404;
    res.setHeader('Content-Type', type ?? 'text/plain');
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Runs `body` on a tab of a Chromium of its own at a bench page carrying `script`. */
export async function withBenchTab(
  script: string,
  body: (tab: Page) => Promise<void>,
): Promise<void> {
  const page = await startBenchPage(script);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await body(tab);
  } finally {
    await browser.close();
    await page.close();
  }
}
