/*
 * Tests when WebPreferences hands values to its store: lists are held back for a moment and
 * merged, other values go straight through. A map-backed store records the writes, a bare
 * EventTarget plays the page, and fake timers decide when the delay is over. A held list still has
 * to be readable, has to go out when the page leaves, and must settle the promise of each caller
 * waiting for it.
 */
import { WebPreferences } from '../src/platform/preferences.web';
import type { RawStore } from '../src/platform/preferences_common';

/** A synchronous store like the browser's, recording every write. */
function memoryStore(fail = false) {
  const data = new Map<string, string>();
  // The map shows only the latest value of a key; this list shows how many writes it took and in
  // what order.
  const writes: [string, string][] = [];
  const store: RawStore = {
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => {
      // Thrown before anything is recorded, so a failed write leaves neither an entry nor a value.
      if (fail) throw new Error('QuotaExceededError');
      writes.push([k, v]);
      data.set(k, v);
    },
    removeItem: async (k) => void data.delete(k),
  };
  return { store, data, writes };
}

function page() {
  const target = new EventTarget();
  return { target, leave: () => target.dispatchEvent(new Event('pagehide')) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('browser preferences', () => {
  it('writes a burst of list writes once, the newest list, and reads it back at once', async () => {
    const { store, writes } = memoryStore();
    const prefs = new WebPreferences(store, page().target);
    const done: Promise<void>[] = [];
    const log: string[] = [];
    for (let i = 0; i < 100; i++) {
      // Newest first, and each call gets its own copy; handing over log itself would let later
      // lines slip into lists already passed on.
      log.unshift(`line ${i}`);
      done.push(prefs.setStringList('orvane_log', log.slice()));
    }
    // Read back before anything reached the store.
    expect((await prefs.getStringList('orvane_log'))?.slice(0, 2)).toEqual(['line 99', 'line 98']);
    expect(writes).toEqual([]);

    // The async variant also lets promise callbacks run between timers, which the write needs to
    // finish.
    await jest.advanceTimersByTimeAsync(250);
    await Promise.all(done);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0][1])).toHaveLength(100);
    // A second instance holds nothing back, so what it reads must have come from the store.
    expect(await new WebPreferences(store, null).getStringList('orvane_log')).toHaveLength(100);
  });

  it('writes what it holds as soon as the page goes away', async () => {
    const { store, data } = memoryStore();
    const p = page();
    const prefs = new WebPreferences(store, p.target);
    void prefs.setStringList('orvane_log', ['last line']);
    p.leave();
    // The clock does not move in this test, so only the page's leaving can have caused the write.
    await Promise.resolve();
    expect(data.get('orvane_log')).toBe('["last line"]');
  });

  it('writes other values at once', async () => {
    const { store, writes } = memoryStore();
    const prefs = new WebPreferences(store, null);
    await prefs.setString('url', 'http://127.0.0.1:2342');
    await prefs.setBool('import', false);
    expect(writes).toEqual([
      ['url', '"http://127.0.0.1:2342"'],
      ['import', 'false'],
    ]);
  });

  it('forgets a key, a list write still held back included', async () => {
    const { store, data } = memoryStore();
    const prefs = new WebPreferences(store, null);
    data.set('orvane_log', '["old"]');
    const held = prefs.setStringList('orvane_log', ['newer', 'old']);
    await prefs.remove('orvane_log');
    // No time has passed yet, so remove itself has to settle the held promise; otherwise this
    // would wait forever.
    await held;
    // Lets the original delay run out, to show that no late write brings the key back.
    await jest.advanceTimersByTimeAsync(250);
    expect(data.has('orvane_log')).toBe(false);
    expect(await prefs.getStringList('orvane_log')).toBeNull();
  });

  it('tells every waiting caller when the write failed', async () => {
    const { store } = memoryStore(true);
    const prefs = new WebPreferences(store, null);
    const a = prefs.setStringList('orvane_log', ['a']);
    const b = prefs.setStringList('orvane_log', ['b', 'a']);
    // The expectations are attached before the clock moves, because a promise rejected with no
    // handler would be reported as an unhandled rejection.
    const both = Promise.all([
      expect(a).rejects.toThrow('QuotaExceededError'),
      expect(b).rejects.toThrow('QuotaExceededError'),
    ]);
    await jest.advanceTimersByTimeAsync(250);
    await both;
  });
});
