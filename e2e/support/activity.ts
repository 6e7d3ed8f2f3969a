import type { Download, Locator } from 'playwright-core';
import type { RunSummary } from '../../src/platform/records.types';
import type { App } from './app';
import { addToAppDatabase } from './browser';

/** Adds a finished run to the app's run history, as a run would leave it. */
export async function seedRun(app: App, run: RunSummary): Promise<void> {
  await addToAppDatabase(app.page, 'runs', [run]);
}

/** Appends log entries (oldest first) to the app's stored log; the app reads it at start. */
export async function seedLog(app: App, entries: string[]): Promise<void> {
  await addToAppDatabase(app.page, 'log', entries);
}

/** From the grid: the settings, then their "Activity" tile. */
export async function openActivity(app: App): Promise<void> {
  await app.openSettings();
  await app.page.getByRole('button', { name: 'Activity', exact: true }).click();
  await app.page.getByTestId('activity-list').waitFor();
}

export function runCard(app: App, index: number): Locator {
  return app.page.getByTestId(`run-${index}`);
}

export function activityButton(app: App, name: 'Retry failed' | 'Export log'): Locator {
  return app.page.getByRole('button', { name, exact: true });
}

/** Taps "Export log" and gives back the file the browser downloaded. */
export async function exportLog(app: App): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([
    app.page.waitForEvent('download'),
    activityButton(app, 'Export log').click(),
  ]);
  return { name: download.suggestedFilename(), text: await downloadText(download) };
}

async function downloadText(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
