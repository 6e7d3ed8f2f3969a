import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { listFolder, newPhoneContext, screenshot, seedFolder, type SeedFile } from './browser';
import type { CapturedEvent, WebServer } from './web_server';
import { eventually, sleep } from '../../src/testing/eventually';

export { eventually, sleep };

/** The action button's label while nothing is picked. */
export const NOTHING_PICKED = 'Upload: pick photos first';

/** What a tab needs: the served build and a browser. */
export interface AppHost {
  web: WebServer;
  browser: Browser;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Hue in degrees of a colour; null for greys, which have none. */
export function hueOf({ r, g, b }: Rgb): number | null {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d < 40) return null;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

export function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

/** What a grid cell shows besides its thumbnail. */
export interface CellState {
  index: number;
  picked: boolean;
  uploaded: boolean;
  video: boolean;
  /** A thumbnail image is drawn (not the placeholder). */
  image: boolean;
}

/** Event names as the analytics layer sends them; screen reports as "screen:<name>". */
export function eventNames(events: CapturedEvent[]): string[] {
  return events.map((e) =>
    e.event === 'screen_view' ? `screen:${String(e.properties.screen_name)}` : e.event,
  );
}

/** One person's browser tab on the app, in a context of its own. */
export class App {
  /** Uncaught errors of the page, which no journey may cause. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly stack: AppHost,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (e) => this.pageErrors.push(e.stack ?? e.message));
    if (process.env.E2E_CONSOLE) {
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') {
          process.stderr.write(`[page ${m.type()}] ${m.text()}\n`);
        }
      });
    }
  }

  /**
   * A fresh context at the app's start page, with `files` in the folder the picker gives
   * out (or whatever `seed` writes there).
   */
  static async open(
    stack: AppHost,
    files: SeedFile[] | ((page: Page) => Promise<void>),
    initScript?: string,
    /** `context`: one set up elsewhere (by preparePhoneContext), used instead of a new one. */
    options: { fakeClock?: boolean; context?: BrowserContext } = {},
  ): Promise<App> {
    const context = options.context ?? (await newPhoneContext(stack.browser, initScript));
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    // A clock that runs on its own but can be moved ahead: long time limits without waiting.
    if (options.fakeClock) await page.clock.install();
    const app = new App(stack, context, page);
    await page.goto(stack.web.url);
    await (typeof files === 'function' ? files(page) : seedFolder(page, files));
    await app.openFolderButton().waitFor();
    return app;
  }

  /**
   * Another tab of the same browser profile (one origin, one storage), at the start page;
   * the folder of the first tab comes back there without being asked for.
   */
  async anotherTab(): Promise<App> {
    const page = await this.context.newPage();
    page.setDefaultTimeout(15_000);
    const tab = new App(this.stack, this.context, page);
    await page.goto(this.stack.web.url);
    return tab;
  }

  close(): Promise<void> {
    return this.context.close();
  }

  openFolderButton(): Locator {
    return this.page.getByRole('button', { name: 'Open photo folder', exact: true });
  }

  /** Taps "Open photo folder" and waits for the first cell. */
  async openFolder(): Promise<void> {
    await this.openFolderButton().click();
    await this.cell(0).waitFor();
  }

  /** Reloads the page; the folder must come back without being asked for again. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.cell(0).waitFor();
  }

  cell(index: number): Locator {
    return this.page.getByTestId(`cell-${index}`);
  }

  async cellCount(): Promise<number> {
    return this.page.locator('[data-testid^="cell-"]').count();
  }

  async cellStates(): Promise<CellState[]> {
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="cell-"]'))
        .map((el) => ({
          index: Number(el.getAttribute('data-testid')!.slice('cell-'.length)),
          picked: el.querySelector('[role="checkbox"][aria-checked="true"]') !== null,
          uploaded: el.querySelector('[data-testid="uploaded-mark"]') !== null,
          video: el.querySelector('[data-testid="video-mark"]') !== null,
          image: el.querySelector('img[src]') !== null,
        }))
        .sort((a, b) => a.index - b.index),
    );
  }

  async pickedCells(): Promise<number[]> {
    return (await this.cellStates()).filter((c) => c.picked).map((c) => c.index);
  }

  async uploadedCells(): Promise<number[]> {
    return (await this.cellStates()).filter((c) => c.uploaded).map((c) => c.index);
  }

  /** Taps the check box of a cell and waits for it to turn. */
  async pick(index: number): Promise<void> {
    await this.cell(index).getByRole('checkbox', { checked: false }).click();
    await this.cell(index).getByRole('checkbox', { checked: true }).waitFor();
  }

  /** Waits until the thumbnails of these cells are drawn. */
  async waitForThumbnails(indices: number[]): Promise<void> {
    await eventually(async () => {
      const drawn = (await this.cellStates()).filter((c) => c.image).map((c) => c.index);
      expect(drawn).toEqual(expect.arrayContaining(indices));
    });
  }

  /**
   * The colour of a drawn image near its top-left corner, read back from the image
   * itself: the fixtures fill their edges with their hue.
   */
  async imageColor(within: Locator): Promise<(Rgb & { width: number; height: number }) | null> {
    return within.evaluate(async (el) => {
      const img = el.querySelector('img[src]') as HTMLImageElement | null;
      if (!img) return null;
      const bitmap = await createImageBitmap(await (await fetch(img.src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const d = g.getImageData(2, 2, 4, 4).data;
      let r = 0;
      let gr = 0;
      let b = 0;
      for (let i = 0; i < d.length; i += 4) {
        r += d[i];
        gr += d[i + 1];
        b += d[i + 2];
      }
      const n = d.length / 4;
      return { r: r / n, g: gr / n, b: b / n, width: bitmap.width, height: bitmap.height };
    });
  }

  async imageHue(within: Locator): Promise<number | null> {
    const c = await this.imageColor(within);
    return c ? hueOf(c) : null;
  }

  /**
   * Cell i draws the image of items[i]: its fixture's hue near the corner, or for the
   * video a frame the browser decoded.
   */
  async expectCellImages(items: { hue: number | null }[]): Promise<void> {
    await this.waitForThumbnails(items.map((_, i) => i));
    for (const [i, item] of items.entries()) {
      const color = await this.imageColor(this.cell(i));
      expect([i, color !== null && color.width > 0]).toEqual([i, true]);
      if (item.hue === null) continue;
      const hue = hueOf(color!);
      expect([i, hue !== null && hueDistance(hue, item.hue) < 15]).toEqual([i, true]);
    }
  }

  actionButton(): Locator {
    return this.page.getByTestId('pick-sure-button');
  }

  async actionLabel(): Promise<string> {
    return (await this.actionButton().innerText()).trim();
  }

  async waitForActionLabel(label: string): Promise<void> {
    await eventually(async () => expect(await this.actionLabel()).toBe(label));
  }

  async tapUpload(): Promise<void> {
    await this.actionButton().click();
  }

  /** Whether the action button says it is disabled (as screen readers hear it). */
  async actionDisabled(): Promise<boolean> {
    return (await this.actionButton().getAttribute('aria-disabled')) === 'true';
  }

  /** Closes the overlay message shown (one that stays until tapped) and waits for it to go. */
  async tapOverlay(kind: string): Promise<void> {
    await this.overlay(kind).click();
    await this.overlay(kind).waitFor({ state: 'detached' });
  }

  /** Writes new content into a file of the opened folder, as an editor saving it would. */
  async editFile(path: string, text: string): Promise<void> {
    await this.page.evaluate(
      async ([p, t]) => {
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
        const parts = p.split('/');
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        const handle = await dir.getFileHandle(parts[parts.length - 1]);
        const w = await handle.createWritable({ keepExistingData: true });
        const size = (await handle.getFile()).size;
        await w.write({ type: 'write', position: size, data: t });
        await w.close();
      },
      [path, text] as const,
    );
  }

  /** The overlay message of this kind ("progress", "success", "error", ...). */
  overlay(kind: string): Locator {
    return this.page.getByTestId(`overlay-${kind}`);
  }

  async waitForOverlay(kind: string, text: string, timeout = 20_000): Promise<void> {
    await eventually(
      async () =>
        expect(await this.overlay(kind).getAttribute('aria-label', { timeout: 500 })).toBe(text),
      { timeout },
    );
  }

  albumButton(): Locator {
    return this.page.getByTestId('album-button');
  }

  /** The album button's name (its text also holds the arrow icon's glyph). */
  async albumName(): Promise<string | null> {
    return this.albumButton().getAttribute('aria-label');
  }

  /** Opens the album chooser and waits until it has grown to its full height. */
  async openAlbums(): Promise<void> {
    await this.albumButton().click();
    const panel = this.page.getByTestId('dropdown-panel');
    await panel.waitFor();
    let last = -1;
    await eventually(async () => {
      const h = (await panel.boundingBox())?.height ?? 0;
      const settled = h > 0 && h === last;
      last = h;
      expect(settled).toBe(true);
    });
  }

  /** The chooser's rows as screen readers name them: "<name> (<count>)". */
  async albumRows(): Promise<string[]> {
    const tree = await this.page.getByTestId('album-list').ariaSnapshot();
    return [...tree.matchAll(/^\s*- button "(.*)"/gm)].map((m) => m[1]);
  }

  async chooseAlbum(id: string): Promise<void> {
    await this.page.getByTestId(`album-row-${id}`).click();
    await this.page.getByTestId('dropdown-panel').waitFor({ state: 'detached' });
  }

  async closeAlbums(): Promise<void> {
    await this.albumButton().click();
    await this.page.getByTestId('dropdown-panel').waitFor({ state: 'detached' });
  }

  barButton(name: 'Refresh' | 'Select all' | 'Clear selection' | 'Settings'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async openSettings(): Promise<void> {
    await this.barButton('Settings').click();
    await this.page.getByTestId('settings-list').waitFor();
  }

  /** The header's back arrow of the page on top. */
  async back(): Promise<void> {
    await this.page.getByRole('link', { name: 'Back', exact: true }).last().click();
  }

  async backToHome(): Promise<void> {
    await this.back();
    await this.page.getByTestId('settings-list').waitFor({ state: 'detached' });
    await this.page.getByTestId('home').waitFor();
  }

  tile(key: string): Locator {
    return this.page.getByTestId(`tile-${key}`);
  }

  /** A tile's value line, or null when it has none. */
  async tileValue(key: string): Promise<string | null> {
    const value = this.tile(key).getByTestId('tile-value');
    if ((await value.count()) === 0) return null;
    return (await value.innerText()).trim();
  }

  async waitForTileValue(key: string, expected: string | null): Promise<void> {
    await eventually(async () => expect(await this.tileValue(key)).toBe(expected));
  }

  /** Opens a text tile's dialog and gives back its field. */
  async openDialog(tileKey: string, fieldId: 'Server' | 'Username' | 'Password'): Promise<Locator> {
    await this.tile(tileKey).click();
    const field = this.page.getByTestId(fieldId);
    await field.waitFor();
    return field;
  }

  async dialogButton(label: 'Save' | 'Cancel'): Promise<void> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
    await this.page.getByTestId('settings-dialog').waitFor({ state: 'detached' });
  }

  /** On the settings screen: saves the server address, user name and password, each checked. */
  async fillAccount(url: string, user: string, password: string): Promise<void> {
    await this.editText('server', 'Server', url);
    await this.waitForTileValue('server', url);
    await this.editText('user', 'Username', user);
    await this.waitForTileValue('user', user);
    await this.editText('password', 'Password', password);
    await this.waitForTileValue('password', '********');
  }

  /** Types `value` into a text tile's dialog and saves it. */
  async editText(
    tileKey: string,
    fieldId: 'Server' | 'Username' | 'Password',
    value: string,
    shot?: string,
  ): Promise<void> {
    const field = await this.openDialog(tileKey, fieldId);
    await field.fill(value);
    if (shot) await this.screenshot(shot);
    await this.dialogButton('Save');
  }

  settingSwitch(title: string): Locator {
    return this.page.getByRole('switch', { name: title, exact: true });
  }

  /** Flips a settings switch and waits until the model has taken the new position. */
  async setSwitch(title: string, on: boolean): Promise<void> {
    const sw = this.settingSwitch(title);
    expect(await sw.isChecked()).toBe(!on);
    await sw.click();
    // Turning "Delete after upload" on asks first what it does.
    if (on && title === 'Delete after upload') {
      await this.page.getByTestId('confirm-dialog').waitFor();
      await this.page.getByRole('button', { name: 'Turn on', exact: true }).click();
    }
    await eventually(async () => expect(await sw.isChecked()).toBe(on));
  }

  async localStorage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        out[k] = localStorage.getItem(k)!;
      }
      return out;
    });
  }

  /** A preference as the app stored it (JSON), or undefined when it is absent. */
  async preference(key: string): Promise<unknown> {
    const raw = await this.page.evaluate((k) => localStorage.getItem(k), key);
    return raw === null ? undefined : JSON.parse(raw);
  }

  /** The activity log as the app stored it (the record database's log table), newest first. */
  async storedLog(): Promise<string[]> {
    return this.page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('orvane-uploads');
          let absent = false;
          // Not made yet: make nothing here, or the app would find an empty database.
          open.onupgradeneeded = () => {
            absent = true;
            open.transaction?.abort();
          };
          open.onerror = () => (absent ? resolve([]) : reject(open.error));
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('log')) {
              db.close();
              resolve([]);
              return;
            }
            const all = db.transaction('log', 'readonly').objectStore('log').getAll();
            all.onerror = () => reject(all.error);
            all.onsuccess = () => {
              db.close();
              resolve((all.result as string[]).reverse());
            };
          };
        }),
    );
  }

  /**
   * Every text that can be read out of the origin's IndexedDB: strings, keys, and the
   * bytes of binary values decoded as UTF-8 and as Latin-1, by database and store.
   */
  async indexedDbTexts(): Promise<{ db: string; store: string; key: string; texts: string[] }[]> {
    return this.page.evaluate(async () => {
      const out: { db: string; store: string; key: string; texts: string[] }[] = [];
      const req = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const texts = (v: unknown, into: string[], seen: Set<unknown>) => {
        if (v === null || v === undefined) return;
        if (typeof v === 'string') into.push(v);
        else if (typeof v === 'number' || typeof v === 'boolean') into.push(String(v));
        else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
          const bytes =
            v instanceof ArrayBuffer
              ? new Uint8Array(v)
              : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
          into.push(new TextDecoder('utf-8').decode(bytes));
          let latin = '';
          for (const b of bytes) latin += String.fromCharCode(b);
          into.push(latin);
        } else if (typeof v === 'object') {
          if (seen.has(v)) return;
          seen.add(v);
          if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) {
            into.push(`[CryptoKey extractable=${v.extractable}]`);
            return;
          }
          if (typeof FileSystemHandle !== 'undefined' && v instanceof FileSystemHandle) {
            into.push(v.name);
            return;
          }
          for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
            into.push(k);
            texts(x, into, seen);
          }
        }
      };
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await req(indexedDB.open(info.name));
        try {
          for (const store of Array.from(db.objectStoreNames)) {
            const s = db.transaction(store, 'readonly').objectStore(store);
            const [keys, values] = await Promise.all([req(s.getAllKeys()), req(s.getAll())]);
            keys.forEach((key, i) => {
              const found: string[] = [];
              texts(key, found, new Set());
              texts(values[i], found, new Set());
              out.push({ db: info.name!, store, key: String(key), texts: found });
            });
          }
        } finally {
          db.close();
        }
      }
      return out;
    });
  }

  /** The assetIds of the uploaded-item records. */
  async records(): Promise<string[]> {
    const rows = await this.indexedDbTexts();
    return rows
      .filter((r) => r.db === 'orvane-uploads' && r.store === 'DbAsset')
      .map((r) => r.texts[r.texts.indexOf('assetId') + 1]);
  }

  /** SHA-1 (hex) of a file of the opened folder, read in the page. */
  async sha1Of(path: string): Promise<string> {
    return this.page.evaluate(async (p) => {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      const parts = p.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const digest = await crypto.subtle.digest('SHA-1', await file.arrayBuffer());
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    }, path);
  }

  listFolder(): Promise<string[]> {
    return listFolder(this.page);
  }

  /** Waits until no finite CSS animation or transition runs (a modal's fade, not a spinner). */
  async settleAnimations(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
        ),
    );
  }

  /** What a person sees once the screen has come to rest. */
  async screenshot(name: string): Promise<void> {
    await this.settleAnimations();
    // Animated fades (300 ms) run in script, out of sight of getAnimations().
    await sleep(400);
    await screenshot(this.page, name);
  }

  /** Mouse drag in small steps, as a finger (or mouse) would move. */
  async drag(from: [number, number], to: [number, number], steps = 12): Promise<void> {
    const mouse = this.page.mouse;
    await mouse.move(from[0], from[1]);
    await mouse.down();
    await mouse.move(to[0], to[1], { steps });
    await mouse.up();
  }

  /** Usage reports that reached the app's origin since `mark` (an index into the capture). */
  eventsSince(mark: number): CapturedEvent[] {
    return this.stack.web.events.slice(mark);
  }

  /** Waits for a usage report, then a little longer, so that stragglers of the same action land. */
  async settleEvents(mark: number, last: string): Promise<CapturedEvent[]> {
    await eventually(() => expect(eventNames(this.eventsSince(mark))).toContain(last), {
      timeout: 15_000,
    });
    await sleep(1500);
    return this.eventsSince(mark);
  }
}
