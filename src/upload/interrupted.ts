import type { OrvaneModel } from '../core/orvane_model';
import type { DeviceAsset } from '../platform/media.types';
import type { RunSummary } from '../platform/records.types';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';
import { RUN_LOCK, type RunLocks } from './run_lock';

/** The run under way: its items, written once at its start (preferences key). */
export const RUN_ITEMS_KEY = 'runUnderWay';
/** The ids of its items that reached the server so far, written at most every so often. */
export const RUN_SENT_KEY = 'runUnderWaySent';

/** Items kept for a run cut short; a larger run keeps its first ones only. */
export const MAX_NOTED_ITEMS = 10_000;

export const INTERRUPTED_REASON = 'not sent: the upload was interrupted';

interface NotedRun {
  token: string;
  startedAt: number;
  /** [id, title] of each item, in the run's order. */
  items: [string, string][];
}

/**
 * What a run notes while it goes, so that the next start can tell a run cut short (tab
 * closed, app killed) and pick its unsent items again. The sent ids are written at most
 * every `everyMs`: an item sent just before the end may count as unsent, never the reverse.
 */
export class RunCheckpoint {
  private readonly _sent: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Sends came since the last write. */
  private _due = false;
  private _writing: Promise<void> = Promise.resolve();
  private _closed = false;
  /** Why a note could not be written, if one could not. */
  error: string | null = null;

  constructor(
    private readonly _model: OrvaneModel,
    private readonly _everyMs = 1000,
  ) {}

  async start(token: string, startedAt: number, items: DeviceAsset[]): Promise<void> {
    const noted: NotedRun = {
      token,
      startedAt,
      items: items.slice(0, MAX_NOTED_ITEMS).map((a) => [a.id, a.title]),
    };
    const prefs = this._model.services.preferences;
    await this._write(async () => {
      await prefs.setString(RUN_SENT_KEY, '[]');
      await prefs.setString(RUN_ITEMS_KEY, JSON.stringify(noted));
    });
  }

  sent(id: string): void {
    this._sent.push(id);
    if (this._closed) return;
    if (this._timer !== null) {
      this._due = true;
      return;
    }
    // At once, then at most every so often while sends keep coming.
    this._flush();
    const tick = () => {
      if (!this._due || this._closed) {
        this._timer = null;
        return;
      }
      this._due = false;
      this._flush();
      this._timer = setTimeout(tick, this._everyMs);
    };
    this._timer = setTimeout(tick, this._everyMs);
  }

  private _flush(): void {
    const text = JSON.stringify(this._sent);
    const prefs = this._model.services.preferences;
    this._writing = this._writing.then(() =>
      this._write(() => prefs.setString(RUN_SENT_KEY, text)),
    );
  }

  /** The run ended as a run: nothing is left to tell at the next start. */
  async finish(): Promise<void> {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._writing;
    const prefs = this._model.services.preferences;
    await this._write(async () => {
      await prefs.remove(RUN_ITEMS_KEY);
      await prefs.remove(RUN_SENT_KEY);
    });
  }

  private async _write(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.error ??= errorText(e);
      log.info(`noting the run under way failed: ${errorText(e)}`);
    }
  }
}

/** A run cut short, as the next start finds it. */
export interface InterruptedRun {
  startedAt: number;
  /** Its items that did not reach the server, in its order. */
  unsent: { id: string; title: string }[];
}

/**
 * Finds the run cut short since the last start, lists it in the run history with its
 * unsent items, and forgets the note. Null when there is none, or when its run is alive
 * (in another tab).
 */
export async function takeInterruptedRun(
  model: OrvaneModel,
  locks: RunLocks,
): Promise<InterruptedRun | null> {
  const prefs = model.services.preferences;
  let noted: NotedRun;
  let sent: Set<string>;
  try {
    const raw = await prefs.getString(RUN_ITEMS_KEY);
    if (!raw) return null;
    noted = JSON.parse(raw) as NotedRun;
    const sentRaw = await prefs.getString(RUN_SENT_KEY);
    sent = new Set(sentRaw ? (JSON.parse(sentRaw) as string[]) : []);
  } catch (e) {
    log.info(`reading the note of the last run failed: ${errorText(e)}`);
    return null;
  }
  if (!noted || typeof noted.token !== 'string' || !Array.isArray(noted.items)) return null;
  // Each run writes the note at its start and clears it at its end, one run at a time: while
  // the run lock is held the note is that run's own. (A batch's lock would not do: a start-up
  // resume may be finishing that very batch.)
  const release = await locks.tryAcquire(RUN_LOCK);
  if (!release) return null;
  try {
    // Taken by another start meanwhile.
    if ((await prefs.getString(RUN_ITEMS_KEY)) === null) return null;
    const unsent = noted.items
      .filter(([id]) => !sent.has(id))
      .map(([id, title]) => ({ id, title }));
    const run: RunSummary = {
      startedAt: noted.startedAt,
      finishedAt: noted.startedAt,
      sent: sent.size,
      failed: unsent.length,
      deleted: 0,
      failures: unsent.map((u) => ({ assetId: u.id, title: u.title, reason: INTERRUPTED_REASON })),
    };
    try {
      await model.services.runs?.appendRun(run);
    } catch (e) {
      log.info(`keeping the interrupted run in the history failed: ${errorText(e)}`);
    }
    await prefs.remove(RUN_ITEMS_KEY);
    await prefs.remove(RUN_SENT_KEY);
    return { startedAt: noted.startedAt, unsent };
  } finally {
    release();
  }
}
