import { serverAnswers } from './stack';
import AxeBuilder from '@axe-core/playwright';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const DESKTOP = { width: 1440, height: 900 };
export const PHONE = { width: 390, height: 844 };

/**
 * Waits until every open modal has finished fading in: react-native-web names it a dialog
 * only then, and axe would report the half-shown one.
 */
export async function dialogsShown(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[aria-modal="true"]')).every(
      (el) => el.getAttribute('role') === 'dialog',
    ),
  );
}

/**
 * Serious and critical findings of axe-core on the page as it is now, as short lines; with
 * the check that a control's name holds its visible text (voice control users say what they
 * see), which axe leaves off by default.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

export interface CellBox {
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The thumbnail's own pixels; null while none is drawn. */
  natural: { width: number; height: number } | null;
}

/** Where the grid's cells are drawn, and the pixel size of their thumbnails. */
export async function cellBoxes(page: Page): Promise<CellBox[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="cell-"]'))
      .map((el) => {
        const b = el.getBoundingClientRect();
        const img = el.querySelector('img[src]') as HTMLImageElement | null;
        return {
          index: Number(el.getAttribute('data-testid')!.slice('cell-'.length)),
          x: b.x,
          y: b.y,
          width: b.width,
          height: b.height,
          natural:
            img && img.naturalWidth > 0
              ? { width: img.naturalWidth, height: img.naturalHeight }
              : null,
        };
      })
      .sort((a, b) => a.index - b.index),
  );
}

/** What has the focus: its test id, role and name. */
export async function focused(
  page: Page,
): Promise<{ testId: string | null; role: string | null; name: string | null }> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return {
      testId: a?.getAttribute('data-testid') ?? null,
      role: a?.getAttribute('role') ?? null,
      name: a?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Whether the element with this test id sits inside an inert part of the page. */
export async function isInert(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.closest('[inert]') != null,
    testId,
  );
}

/** A development server CLI run as a person runs it, with its printed lines. */
export interface CliRun {
  child: ChildProcess;
  url: string;
  password: string;
  stop(): Promise<void>;
}

export async function runDevServerCli(args: string[]): Promise<CliRun> {
  const root = path.join(__dirname, '..', '..');
  // One process (no npx in between), so that stopping it stops the server.
  const child = spawn(
    process.execPath,
    // In this run's server mode, through the flag a person would give.
    [
      '--import',
      'tsx',
      'tools/dev_server/cli.ts',
      '--quiet',
      '--answers',
      serverAnswers(),
      ...args,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  while (!/account kept in/.test(out)) {
    if (child.exitCode !== null) throw new Error(`the CLI ended: ${out}`);
    if (Date.now() - started > 30_000) throw new Error(`the CLI did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = /development server: (http:\/\/\S+)/.exec(out)?.[1];
  const password = /password "([^"]+)"/.exec(out)?.[1];
  if (!url || !password) throw new Error(`unexpected CLI output: ${out}`);
  return {
    child,
    url,
    password,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
