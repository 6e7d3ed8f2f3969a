/**
 * The hooks every journey file repeats: one stack for the file, and a check after each
 * journey that the page raised no uncaught error.
 */
import type { DevServerOptions } from '../../tools/dev_server/server';
import { randomBytes } from 'node:crypto';
import { App } from './app';
import { STANDARD_FILES } from './fixtures';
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
 * first account when `signIn`). The stack and the tab it returns stand in for the file's own
 * from the start, so a file takes them as constants; they answer once its `beforeAll` has run.
 */
export function sharedTab(
  devOptions: DevServerOptions,
  files: Parameters<typeof App.open>[1],
  { openFolder = false, signIn = false } = {},
): { stack: Stack; app: App } {
  let stack: Stack | undefined;
  let app: App | undefined;
  beforeAll(async () => {
    stack = await startStack(devOptions);
    app = await App.open(stack, files);
    if (openFolder) await app.openFolder();
    if (signIn) {
      const [account] = stack.dev.accounts;
      await app.openSettings();
      await app.fillAccount(stack.dev.url, account.username, account.password);
      await app.backToHome();
    }
  });
  afterAll(async () => {
    await app?.close();
    await stack?.close();
  });
  afterEach(() => {
    expect(app?.pageErrors).toEqual([]);
  });
  return { stack: standIn(() => stack, 'stack'), app: standIn(() => app, 'tab') };
}

/** An account of a file's development server: `username`, with a password fresh for each file. */
export function journeyAccount(username: string): { username: string; password: string } {
  return { username, password: `pw-${randomBytes(8).toString('hex')}` };
}

/**
 * The shared tab most journeys start from: `files` (the standard folder unless named) in the
 * opened folder, signed in to the development server as `username`, whose password is fresh
 * for each file.
 */
export function signedInTab(
  username: string,
  files: Parameters<typeof App.open>[1] = STANDARD_FILES,
): { stack: Stack; app: App } {
  return sharedTab({ accounts: [journeyAccount(username)] }, files, {
    openFolder: true,
    signIn: true,
  });
}

/** Forwards to what `get` gives, once there is one: `this` of a method is the real object. */
function standIn<T extends object>(get: () => T | undefined, what: string): T {
  const real = (): T => {
    const target = get();
    if (!target) throw new Error(`The shared ${what} is there only once beforeAll has run`);
    return target;
  };
  return new Proxy({} as T, {
    get(_, key) {
      const target = real();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    has: (_, key) => Reflect.has(real(), key),
  });
}
