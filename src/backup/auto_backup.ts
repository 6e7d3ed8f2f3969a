// Automatic backup. Longer than most modules: what is due, the wait between looks, the stop
// signal and the hand-over to the user's runs are one state machine, kept in one class.
import { ChangeNotifier } from '../core/observable';
import { LoadingOverlay } from '../core/overlay';
import type { BackupPlatform } from '../platform/backup.types';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { DeviceAlbum, DeviceAsset, MediaLibrary } from '../platform/media.types';
import type { Preferences } from '../platform/preferences.types';
import { RunCount } from '../upload/run_count';
import { connectionProblem, type RunEnded, type RunOutcome } from '../upload/upload_run';
import {
  albumChoiceFrom,
  albumChosen,
  conditionsBlock,
  DEFAULT_ALBUM_CHOICE,
  dueItems,
  setNewAlbums,
  tickAlbum,
  type AlbumChoice,
} from './backup_policy';

/** Stored keys of automatic backup; stored data, they never change. */
export const BACKUP_KEYS = {
  enabled: 'autoBackupEnabled',
  onlyOnWifi: 'autoBackupOnlyOnWifi',
  onlyWhileCharging: 'autoBackupOnlyWhileCharging',
  albums: 'autoBackupAlbums',
  /** When the system last woke the app for a look (ms since the epoch, as text). */
  lastBackgroundRun: 'autoBackupLastBackgroundRun',
} as const;

export { recordedIdsFor } from './recorded_items';

/** What started a look for new items. */
export type BackupTrigger =
  'start' | 'foreground' | 'refresh' | 'timer' | 'focus' | 'switch' | 'background';

/** How a look for new items ended. */
export type BackupLook =
  | { kind: 'off' }
  | { kind: 'busy' }
  | { kind: 'blocked'; reason: string }
  | { kind: 'nothing' }
  | { kind: 'sent'; count: number }
  | { kind: 'failed'; reason: string };

export interface AutoBackupDeps {
  preferences: Preferences;
  media: MediaLibrary;
  platform: BackupPlatform;
  /** The asset ids on the current server, as the records say now. */
  recordedIds(): Promise<ReadonlySet<string>>;
  /** Of those, the ones the server has not yet shown it holds; absent: none. */
  unconfirmedIds?(): Promise<ReadonlySet<string>>;
  /** Whether the library lists items newest first (phones) or oldest first (a folder). */
  newestFirst: boolean;
  /** Whether an automatic run may not start for now (no server and user set). */
  isBusy(): boolean;
  /** Sends `items` as an automatic run that reports into `line`; settles when the run ended. */
  send(items: DeviceAsset[], line: LoadingOverlay, run: AutomaticRun): Promise<RunOutcome | void>;
  /** Why the stored sign-in cannot be used now (read while the phone was locked), or null. */
  signInBlock?(): Promise<string | null>;
  /** The clock; tests set it. */
  now?: () => number;
  /**
   * What the way to the server depends on, as one text that changes with any of its
   * settings; absent, a problem of the login stops nothing beyond its run.
   */
  settingsKey?(): string;
}

/** What an automatic run is handed beside its items. */
export interface AutomaticRun {
  /** Aborted when automatic backup is switched off or the user's run goes first. */
  signal: AbortSignal;
}

/** One album as the chooser lists it. */
export interface AlbumStatus {
  album: DeviceAlbum;
  chosen: boolean;
  backedUp: number;
  /** Of the backed up, those sent but not yet confirmed by the server. */
  unconfirmed?: number;
  total: number;
}

/**
 * Automatic backup: the switch, its conditions and the chosen albums, and the looks for new
 * items that send what is due. Off by default; while off, nothing here sends anything.
 */
export class AutoBackup extends ChangeNotifier {
  enabled = false;
  onlyOnWifi = true;
  onlyWhileCharging = false;
  choice: AlbumChoice = DEFAULT_ALBUM_CHOICE;
  /** The slim progress line of an automatic run, and its quiet end notice. */
  readonly line = new LoadingOverlay();
  /** True while an automatic run is under way. */
  running = false;
  /** The ids of the items of the automatic run under way; empty while none is. */
  sending: ReadonlySet<string> = new Set();
  /** How far the automatic run under way is, in items. */
  readonly runCount = new RunCount();
  /**
   * Why the latest look backed nothing up (the device's conditions, the sign-in, a run that
   * found no session), and when; null once a look sent or found nothing due.
   */
  problem: { reason: string; at: number } | null = null;
  /** The reason a run of the look under way met, for `problem`. */
  private _runProblem: string | null = null;
  /** When the system last woke the app for a look; null: never, as far as this app knows. */
  lastBackgroundRun: number | null = null;
  private _looking: Promise<BackupLook> | null = null;
  /** Stops the look under way and its run. */
  private _stop = new AbortController();
  private _quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** The user's runs under way: an automatic run never starts beside one. */
  private _userRuns = 0;
  /** Settles when the automatic run under way has ended. */
  private _runEnded: Promise<void> = Promise.resolve();
  private readonly _endListeners = new Set<(ended: RunEnded) => Promise<void> | void>();
  /**
   * A problem of the login or connection ended a run: no automatic run starts until the
   * settings it met have changed. Its reason was told once, with that run's end.
   */
  private _held: { key: string; reason: string } | null = null;

  constructor(
    private readonly _deps: AutoBackupDeps,
    /** How long the end of an automatic run shows before it goes quiet (Activity keeps it). */
    private readonly _noticeMs = 5000,
  ) {
    super();
    this.line.addListener(this._quietEnd);
  }

  /** An automatic run's end is a short notice, even where the manual run's would stay. */
  private readonly _quietEnd = (): void => {
    const m = this.line.current;
    if (this._quietTimer !== null) clearTimeout(this._quietTimer);
    this._quietTimer = null;
    if (m && (m.kind === 'success' || m.kind === 'error')) {
      const seq = m.seq;
      this._quietTimer = setTimeout(() => {
        if (this.line.current?.seq === seq) this.line.dismiss();
      }, this._noticeMs);
    }
  };

  get conditionsBy(): BackupPlatform['conditionsBy'] {
    return this._deps.platform.conditionsBy;
  }

  async load(): Promise<void> {
    const p = this._deps.preferences;
    const read = async <T>(get: () => Promise<T | null>, fallback: T): Promise<T> => {
      try {
        return (await get()) ?? fallback;
      } catch (e) {
        log.info(`reading the automatic backup settings failed: ${errorText(e)}`);
        return fallback;
      }
    };
    this.enabled = await read(() => p.getBool(BACKUP_KEYS.enabled), false);
    this.onlyOnWifi = await read(() => p.getBool(BACKUP_KEYS.onlyOnWifi), true);
    this.onlyWhileCharging = await read(() => p.getBool(BACKUP_KEYS.onlyWhileCharging), false);
    this.choice = albumChoiceFrom(await read(() => p.getString(BACKUP_KEYS.albums), null));
    const last = Number(await read(() => p.getString(BACKUP_KEYS.lastBackgroundRun), ''));
    // A wake-up that came while this loaded is newer than what was stored.
    if (last > 0 && (this.lastBackgroundRun ?? 0) < last) this.lastBackgroundRun = last;
    this.notifyListeners();
    // The system's schedule follows the switch, also after a reinstall kept the setting.
    void this._deps.platform.registerBackgroundRun(this.enabled);
  }

  /**
   * Stores the switch; a failed write is the caller's to tell, and changes nothing. Off
   * stops the look and the run under way first, whatever the write does.
   */
  async setEnabled(on: boolean): Promise<void> {
    if (!on) this.stop();
    await this._deps.preferences.setBool(BACKUP_KEYS.enabled, on);
    this.enabled = on;
    this.notifyListeners();
    await this._deps.platform.registerBackgroundRun(on);
    if (on) void this.trigger('switch');
  }

  async setOnlyOnWifi(on: boolean): Promise<void> {
    await this._deps.preferences.setBool(BACKUP_KEYS.onlyOnWifi, on);
    this.onlyOnWifi = on;
    this.notifyListeners();
  }

  async setOnlyWhileCharging(on: boolean): Promise<void> {
    await this._deps.preferences.setBool(BACKUP_KEYS.onlyWhileCharging, on);
    this.onlyWhileCharging = on;
    this.notifyListeners();
  }

  async tickAlbum(albumId: string, on: boolean, albums: readonly DeviceAlbum[]): Promise<void> {
    await this._saveChoice(tickAlbum(this.choice, albumId, on, albums));
  }

  async setNewAlbums(
    policy: AlbumChoice['newAlbums'],
    albums: readonly DeviceAlbum[],
  ): Promise<void> {
    await this._saveChoice(setNewAlbums(this.choice, policy, albums));
  }

  private async _saveChoice(next: AlbumChoice): Promise<void> {
    await this._deps.preferences.setString(BACKUP_KEYS.albums, JSON.stringify(next));
    this.choice = next;
    this.notifyListeners();
  }

  /** Every album with its tick and how many of its items the current server has. */
  async albumStatus(): Promise<AlbumStatus[]> {
    const { media } = this._deps;
    const listed = await media.listAlbums();
    if (!listed.ok) return [];
    const recorded = await this._deps.recordedIds();
    const unconfirmed = (await this._deps.unconfirmedIds?.()) ?? new Set<string>();
    const out: AlbumStatus[] = [];
    for (const album of listed.value) {
      const items = await media.getAssetsByRange(album, 0, album.assetCount);
      const backedUp = items.reduce((n, a) => n + (recorded.has(a.id) ? 1 : 0), 0);
      const sent = items.reduce(
        (n, a) => n + (recorded.has(a.id) && unconfirmed.has(a.id) ? 1 : 0),
        0,
      );
      out.push({
        album,
        chosen: albumChosen(album, this.choice),
        backedUp,
        ...(sent > 0 ? { unconfirmed: sent } : {}),
        total: items.length,
      });
    }
    return out;
  }

  /**
   * The items an automatic run would send now, oldest first. An album left out keeps its
   * items out, also those the all-items album or another ticked album holds.
   */
  async findDue(): Promise<DeviceAsset[]> {
    const { media } = this._deps;
    // A library that follows its folder answers from its listing when nothing changed.
    const listed = await media.listAlbums({ ifChanged: true });
    if (!listed.ok) return [];
    const lists: DeviceAsset[][] = [];
    const leftOut = new Set<string>();
    for (const album of listed.value) {
      const chosen = albumChosen(album, this.choice);
      // The all-items album holds every item: its box cannot leave out the other albums.
      if (!chosen && album.isAll) continue;
      const items = await media.getAssetsByRange(album, 0, album.assetCount);
      if (chosen) lists.push(items);
      else for (const a of items) leftOut.add(a.id);
    }
    const recorded = await this._deps.recordedIds();
    return dueItems(lists, (a) => recorded.has(a.id) || leftOut.has(a.id), this._deps.newestFirst);
  }

  /**
   * Looks for new items and sends them, unless the switch is off, a run is under way or the
   * device's conditions say no. Looks asked for while one is under way join it.
   */
  trigger(why: BackupTrigger): Promise<BackupLook> {
    if (!this.enabled) return Promise.resolve({ kind: 'off' });
    if (this._looking) return this._looking;
    if (this._stop.signal.aborted) this._stop = new AbortController();
    const look = this._look(why, this._stop.signal)
      .then((l) => {
        this._noteLook(l);
        return l;
      })
      .finally(() => {
        if (this._looking === look) this._looking = null;
      });
    this._looking = look;
    return look;
  }

  /** What the status line tells of the look: why nothing was backed up, or nothing. */
  private _noteLook(look: BackupLook): void {
    const problem = this._runProblem;
    this._runProblem = null;
    let reason: string | null;
    if (look.kind === 'blocked' || look.kind === 'failed') reason = look.reason;
    else if (look.kind === 'sent') reason = problem;
    else if (look.kind === 'nothing') reason = null;
    else return;
    if (reason === (this.problem?.reason ?? null)) return;
    this.problem = reason === null ? null : { reason, at: (this._deps.now ?? Date.now)() };
    this.notifyListeners();
  }

  private _busy(): boolean {
    return this._userRuns > 0 || this._deps.isBusy();
  }

  /**
   * A look the system woke the app for (phones, possibly with no screen): it is noted for
   * the settings. The window it may send in is the caller's (the app root's gate).
   */
  wakeUp(): Promise<BackupLook> {
    const now = (this._deps.now ?? Date.now)();
    this.lastBackgroundRun = now;
    this.notifyListeners();
    this._deps.preferences
      .setString(BACKUP_KEYS.lastBackgroundRun, String(now))
      .catch((e: unknown) => log.info(`noting the background run failed: ${errorText(e)}`));
    return this.trigger('background');
  }

  private async _look(why: BackupTrigger, stop: AbortSignal): Promise<BackupLook> {
    // Switched off meanwhile: the look ends at its next step.
    const off = () => stop.aborted || !this.enabled;
    // A sign-in a locked phone did not give is no missing server: the look says why it waits.
    const signIn = await this._deps.signInBlock?.();
    if (off()) return { kind: 'off' };
    if (signIn) {
      log.info(`automatic backup waits: ${signIn}`);
      return { kind: 'blocked', reason: signIn };
    }
    if (this._busy()) return { kind: 'busy' };
    const held = this._held;
    if (held) {
      if (this._deps.settingsKey?.() === held.key) return { kind: 'blocked', reason: held.reason };
      this._held = null;
    }
    if (this.conditionsBy === 'device') {
      const blocked = conditionsBlock(await this._deps.platform.conditions(), this);
      if (off()) return { kind: 'off' };
      if (blocked) {
        log.info(`automatic backup waits: ${blocked}`);
        return { kind: 'blocked', reason: blocked };
      }
    }
    let due: DeviceAsset[];
    try {
      due = await this.findDue();
    } catch (e) {
      log.info(`looking for new items failed: ${errorText(e)}`);
      return { kind: 'failed', reason: errorText(e) };
    }
    if (off()) return { kind: 'off' };
    if (due.length === 0) return { kind: 'nothing' };
    // The user may have started a run meanwhile: theirs goes first.
    if (this._busy()) return { kind: 'busy' };
    log.info(`automatic backup (${why}): ${due.length} new items`);
    this.running = true;
    this.sending = new Set(due.map((a) => a.id));
    this.runCount.begin(due.length);
    this.notifyListeners();
    const run = this._send(due, { signal: stop });
    this._runEnded = run.then(
      () => {},
      () => {},
    );
    // Switched off: the look ends now, and the run stops at its next step (what it sent is
    // still recorded and marked); a run that follows waits for it through `_runEnded`.
    let onStop = () => {};
    const stopped = new Promise<'stopped'>((resolve) => {
      onStop = () => resolve('stopped');
      if (stop.aborted) onStop();
      stop.addEventListener('abort', onStop, { once: true });
    });
    let outcome: RunOutcome | void;
    try {
      const ended = await Promise.race([run, stopped]);
      if (ended === 'stopped') return { kind: 'off' };
      outcome = ended;
    } catch (e) {
      log.info(`the automatic run failed: ${errorText(e)}`);
      return { kind: 'failed', reason: errorText(e) };
    } finally {
      stop.removeEventListener('abort', onStop);
      this.running = false;
      this.sending = new Set();
      this.runCount.end();
      this.notifyListeners();
    }
    // Every item was left out (set aside, backing off, or held back): nothing was done.
    if (outcome?.kind === 'ended' && outcome.idle) return { kind: 'nothing' };
    return { kind: 'sent', count: due.length };
  }

  private async _send(due: DeviceAsset[], how: AutomaticRun): Promise<RunOutcome | void> {
    const outcome = await this._deps.send(due, this.line, how);
    const problem = outcome ? connectionProblem(outcome) : null;
    const key = this._deps.settingsKey?.();
    if (problem && key !== undefined) {
      log.info(`automatic backup waits until the settings change: ${problem.reason}`);
      this._held = { key, reason: problem.reason };
    }
    if (outcome?.kind === 'noSession') this._runProblem = outcome.failure.reason;
    if (outcome?.kind !== 'ended') return outcome;
    // Whoever shows the gallery marks what went (and re-reads the albums after a delete).
    for (const l of [...this._endListeners]) {
      await Promise.resolve(l(outcome)).catch((e: unknown) => {
        log.info(`showing the automatic run's end failed: ${errorText(e)}`);
      });
    }
    return outcome;
  }

  /** Tells `listener` of each automatic run that ended, until the returned function is called. */
  onRunEnded(listener: (ended: RunEnded) => Promise<void> | void): () => void {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  /**
   * Runs the user's run: it goes first, so the automatic run under way is cancelled and let
   * end, and none starts until the user's has ended.
   */
  async giveWay<T>(run: () => Promise<T>): Promise<T> {
    this._userRuns++;
    try {
      if (this.running) {
        this.stop();
        await this._runEnded;
      }
      return await run();
    } finally {
      this._userRuns--;
    }
  }

  /** Ends the look under way and its run at once; the next look starts afresh. */
  stop(): void {
    this._stop.abort();
  }
}
