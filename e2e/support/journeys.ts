/**
 * The hooks every journey file repeats: one stack for the file, and a check after each
 * journey that the page raised no uncaught error.
 */
import type { DevServerOptions } from '../../tools/dev_server/server';
import { App } from './app';
import { startStack, type Stack } from './stack';

type OpenArgs = Parameters<typeof App.open> extends [unknown, ...infer Rest] ? Rest : never;

/** Journeys that each open a tab of their own; the tab is closed after its journey. */
export function tabPerJourney(devOptions?: DevServerOptions): {
  /** Opens a fresh tab on the file's stack (as `App.open`) and keeps it for the check. */
  open(...args: OpenArgs): Promise<App>;
  /** The file's stack, once started. */
  stack(): Stack;
} {
  let stack: Stack;
  let app: App | null = null;
  beforeAll(async () => {
    stack = await startStack(devOptions);
  });
  afterEach(async () => {
    const errors = app?.pageErrors ?? [];
    await app?.close();
    app = null;
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await stack?.close();
  });
  return {
    open: async (...args) => {
      app = await App.open(stack, ...args);
      return app;
    },
    stack: () => stack,
  };
}

/**
 * Journeys that build on one another in one tab, opened before the first on `files`
 * (with the folder opened when `openFolder`, and signed in to the development server as its
 * first account when `signIn`).
 */
export function sharedTab(
  devOptions: DevServerOptions,
  files: Parameters<typeof App.open>[1],
  { openFolder = false, signIn = false } = {},
): { stack: Stack; app: App } {
  const shared = {} as { stack: Stack; app: App };
  beforeAll(async () => {
    shared.stack = await startStack(devOptions);
    shared.app = await App.open(shared.stack, files);
    if (openFolder) await shared.app.openFolder();
    if (signIn) {
      const [account] = shared.stack.dev.accounts;
      await shared.app.openSettings();
      await shared.app.fillAccount(shared.stack.dev.url, account.username, account.password);
      await shared.app.backToHome();
    }
  });
  afterAll(async () => {
    await shared.app?.close();
    await shared.stack?.close();
  });
  afterEach(() => {
    expect(shared.app.pageErrors).toEqual([]);
  });
  return shared;
}
