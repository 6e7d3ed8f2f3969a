import AsyncStorage from '@react-native-async-storage/async-storage';
import { AsyncStoragePreferences, type RawStore } from './preferences_common';
import type { Preferences, PreferencesPlatform } from './preferences.types';

/** How long a list write is held back, so that a burst of them is written once. */
export const LIST_WRITE_DELAY_MS = 200;

interface Held {
  value: string[];
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

/**
 * The browser's storage writes synchronously, and always the whole value. The log is
 * a list that gains a line per uploaded item, so writing it at once each time costs
 * more with every line. List writes are therefore held back briefly and only the
 * newest list of a key is written; a page that goes away writes what it holds first.
 */
export class WebPreferences extends AsyncStoragePreferences {
  private readonly _held = new Map<string, Held>();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    store: RawStore = AsyncStorage,
    page: Pick<EventTarget, 'addEventListener'> | null = typeof window === 'undefined'
      ? null
      : window,
    private readonly _delayMs = LIST_WRITE_DELAY_MS,
  ) {
    super(store);
    const flush = () => void this.flush();
    page?.addEventListener('pagehide', flush);
    page?.addEventListener('visibilitychange', () => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') flush();
    });
  }

  protected override async read(key: string): Promise<unknown> {
    const held = this._held.get(key);
    return held ? held.value.slice() : super.read(key);
  }

  override async getText(key: string): Promise<string | null> {
    const held = this._held.get(key);
    return held ? JSON.stringify(held.value) : super.getText(key);
  }

  override setStringList(key: string, value: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      let held = this._held.get(key);
      if (!held) this._held.set(key, (held = { value, waiters: [] }));
      held.value = value;
      held.waiters.push({ resolve, reject });
      this._timer ??= setTimeout(() => void this.flush(), this._delayMs);
    });
  }

  override async remove(key: string): Promise<void> {
    // A list write still held back would bring the key back.
    const held = this._held.get(key);
    this._held.delete(key);
    try {
      await super.remove(key);
    } finally {
      for (const w of held?.waiters ?? []) w.resolve();
    }
  }

  /** Writes every held list now; each waiting caller learns how its write went. */
  async flush(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const all = [...this._held];
    this._held.clear();
    await Promise.all(
      all.map(async ([key, held]) => {
        try {
          await this.store.setItem(key, JSON.stringify(held.value));
          for (const w of held.waiters) w.resolve();
        } catch (e) {
          for (const w of held.waiters) w.reject(e);
        }
      }),
    );
  }
}

export function createPreferences(): Preferences {
  return new WebPreferences();
}

// This platform's side of the contract in the matching *.types.ts.
({ createPreferences }) satisfies PreferencesPlatform;
