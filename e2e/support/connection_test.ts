/** "Test connection" on the settings screen, as a journey drives and reads it. */
import type { App } from './app';

/** Runs the test and gives its summary line. */
export async function runConnectionTest(app: App): Promise<string> {
  await app.tile('testConnection').click();
  const summary = app.page.getByTestId('test-summary');
  await summary.waitFor({ timeout: 20_000 });
  return (await summary.innerText()).trim();
}

export async function closeConnectionTest(app: App): Promise<void> {
  await app.page.getByRole('button', { name: 'Close', exact: true }).click();
  await app.page.getByTestId('test-dialog').waitFor({ state: 'detached' });
}

/** The step lines of the test dialog, "✓ text" or "✗ textAdvice". */
export async function connectionTestSteps(app: App): Promise<string[]> {
  return app.page.locator('[data-testid^="test-step-"]').evaluateAll((rows) =>
    rows.map(
      (r) =>
        // The icon font's glyph is a private-use character of the text.
        `${r.querySelector('[aria-label="Passed"]') ? '✓' : '✗'} ${(r.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '')}`,
    ),
  );
}
