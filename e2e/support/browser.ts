import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const INSTALL_HINT =
  "Install Debian's Chromium (sudo apt-get update && sudo apt-get install -y chromium) " +
  'or set CHROMIUM_PATH to a Chromium executable. The browser tests never download a browser.';

/** Chromium from CHROMIUM_PATH or PATH; the tests never download a browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist. ${INSTALL_HINT}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found on PATH. ${INSTALL_HINT}`);
}

/** Flags of every Chromium the tests and benchmarks start. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
}

/** The folder picker hands out a folder in the origin-private file system. */
const PICKER_SCRIPT = `
  window.showDirectoryPicker = async () => {
    const root = await navigator.storage.getDirectory();
    window.__pickerCalls = (window.__pickerCalls || 0) + 1;
    const folder = await root.getDirectoryHandle('photos', { create: true });
    window.__pickerAnsweredAt = performance.now();
    return folder;
  };
`;

/** The phone-sized viewport the journeys run in. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** A phone-sized context; `initScript` runs in every page after the folder picker is set up. */
export async function newPhoneContext(browser: Browser, initScript = ''): Promise<BrowserContext> {
  return preparePhoneContext(await browser.newContext(PHONE_CONTEXT), initScript);
}

/** The options of a phone-sized context, for one made elsewhere (a profile on disk). */
export const PHONE_CONTEXT = { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: false };

/** Sets up the folder picker (and `initScript`) in a context made elsewhere. */
export async function preparePhoneContext(
  context: BrowserContext,
  initScript = '',
): Promise<BrowserContext> {
  // One script: the order of separate init scripts is not defined.
  await context.addInitScript(PICKER_SCRIPT + initScript);
  return context;
}

export interface SeedFile {
  /** Path below the opened folder, with "/" between parts. */
  path: string;
  /** Base64 content, or an image the page draws itself. */
  base64?: string;
  /**
   * `noise`: random pixels over the whole image, so that it compresses to many megabytes (a
   * body larger than the sockets take in at once).
   */
  image?: {
    type: 'image/jpeg' | 'image/png';
    width: number;
    height: number;
    hue: number;
    noise?: boolean;
  };
  text?: string;
}

/** Writes files into the folder the picker gives out; images are drawn by the page. */
export async function seedFolder(page: Page, files: SeedFile[]): Promise<void> {
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const photos = await root.getDirectoryHandle('photos', { create: true });
    for (const f of list) {
      const parts = f.path.split('/');
      let dir = photos;
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      let blob: Blob;
      if (f.base64 !== undefined) {
        const bin = atob(f.base64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        blob = new Blob([bytes]);
      } else if (f.image) {
        const c = new OffscreenCanvas(f.image.width, f.image.height);
        const g = c.getContext('2d')!;
        g.fillStyle = `hsl(${f.image.hue}, 80%, 50%)`;
        g.fillRect(0, 0, f.image.width, f.image.height);
        g.fillStyle = '#fff';
        g.fillRect(f.image.width / 4, f.image.height / 4, f.image.width / 2, f.image.height / 2);
        if (f.image.noise) {
          const px = g.createImageData(f.image.width, f.image.height);
          // getRandomValues fills at most 64 KiB a call.
          for (let at = 0; at < px.data.length; at += 65536) {
            crypto.getRandomValues(px.data.subarray(at, at + 65536));
          }
          for (let i = 3; i < px.data.length; i += 4) px.data[i] = 255;
          g.putImageData(px, 0, 0);
        }
        blob = await c.convertToBlob({ type: f.image.type, quality: 0.9 });
      } else {
        blob = new Blob([f.text ?? '']);
      }
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const w = await handle.createWritable();
      await w.write(blob);
      await w.close();
    }
  }, files);
}

/** Paths of every file in the opened folder, sorted. */
export async function listFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
      for await (const [name, h] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (h.kind === 'file') out.push(prefix + name);
        else await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
      }
    }
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle('photos', { create: true }), '');
    return out.sort();
  });
}

/**
 * Adds `values` to a store of the app's record database in the page, as the app would; the
 * app must have opened the database (and so made the store) before.
 */
export async function addToAppDatabase(
  page: Page,
  storeName: string,
  values: unknown[],
): Promise<void> {
  await page.evaluate(
    ({ name, list }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvane-uploads');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            reject(new Error(`the app has not made its "${name}" store yet`));
            return;
          }
          const tx = db.transaction(name, 'readwrite');
          const store = tx.objectStore(name);
          for (const value of list) store.add(value);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: storeName, list: values },
  );
}

export const screenshotDir = path.join(__dirname, '..', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
