// The status line's model. Longer than most modules: it counts the chosen albums from the
// screen's items, the runs and the items' states as each changes; its words are in
// backup_status_text.ts.
import type { AutoBackup } from '../backup/auto_backup';
import { albumChosen, DEFAULT_ALBUM_CHOICE, type AlbumChoice } from '../backup/backup_policy';
import { ChangeNotifier } from '../core/observable';
import type { OrvaneModel } from '../core/orvane_model';
import type { PickerDataProvider } from '../gallery/photo_provider';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { DeviceAlbum, DeviceAsset, MediaLibrary } from '../platform/media.types';
import { normalServerUrl, type RunSummary } from '../platform/records.types';
import { uploadTarget } from '../upload/db_img';
import { INTERRUPTED_REASON } from '../upload/interrupted';
import type { RunCount } from '../upload/run_count';
import { CANCELLED_REASON } from '../upload/upload_run';
import {
  backupStatusText,
  STALE_MS,
  type BackupCounts,
  type BackupStatusText,
} from './backup_status_text';

export interface BackupStatusDeps {
  provider: PickerDataProvider;
  media: MediaLibrary;
  model: OrvaneModel;
  auto: AutoBackup | null;
  /** The user's run under way, in items. */
  manual: RunCount;
  now?: () => number;
}

/** One item that can't be backed up, as Activity lists it. */
export interface SetAsideItem {
  id: string;
  title: string;
  reason: string;
}

/** Up to this many items not backed up, their states are read one by one; past it, all at once. */
const ASK_EACH_UP_TO = 500;
/** Runs read for the time of the last backup. */
const RUNS_READ = 50;
/** Items Activity names one by one. */
export const SET_ASIDE_LISTED = 100;

/**
 * The home screen's status line as a model: whether the chosen albums are backed up on the
 * current server, kept up to date from what the screen holds already (the albums' items, the
 * uploaded marks, what the server has not confirmed) without a read of the stores per item.
 * The albums' items are read when the album list or the choice changes; the items' states
 * and the run history once per run.
 */
export class BackupStatus extends ChangeNotifier {
  /** The line; null until the albums have been read. */
  text: BackupStatusText | null = null;
  counts: BackupCounts | null = null;
  /** The set-aside items of the chosen albums with their titles, once `loadSetAside` ran. */
  setAsideItems: SetAsideItem[] | null = null;
  /**
   * Whether the last change only moved the count of a run under way: a view may draw such a
   * change with the next frame, and need not announce it.
   */
  countOnly = false;

  /**
   * Ids of the chosen albums' items; 'all' while no album is left out (every item of the
   * library, which then need not be read); null until the albums are known.
   */
  private _chosen: Set<string> | 'all' | null = null;
  /** The library's items, while `_chosen` is 'all'. */
  private _total = 0;
  /** Ids of every item read with the chosen ones (those left out too). */
  private _listed = new Set<string>();
  private _leftOut = 0;
  private _albumsKey = '';
  private _choice: AlbumChoice | null = null;
  private _albumSeq = 0;
  /** Of the chosen, those the uploaded list holds; followed as that list grows. */
  private _uploaded = new Set<string>();
  private _seenList: DeviceAsset[] | null = null;
  private _seenLength = 0;
  /** Bumped whenever `_uploaded` or `_chosen` changes. */
  private _setsVersion = 0;
  /** Set-aside ids of the items not backed up, with their reasons. */
  private _setAside = new Map<string, string>();
  private _stateSeq = 0;
  /** What the counts below were made from: made again only when one of these changed. */
  private _countedFrom: [number, ReadonlySet<string> | null, Map<string, string> | null] = [
    -1,
    null,
    null,
  ];
  private _counted = { unconfirmed: 0, setAside: 0 };
  private _lastBackedUp: number | null = null;
  private _runProblem: { reason: string; at: number } | null = null;
  private _runsSeq = 0;
  private _profile = '';
  private _autoRunning = false;
  private _autoSending: ReadonlySet<string> = new Set();
  private _manualActive = false;
  /** Items deleted from the device since the marks were made: no longer counted. */
  private readonly _gone = new Set<string>();
  private _stopEnded: () => void = () => {};
  private _ageTimer: ReturnType<typeof setInterval> | null = null;
  private _started = false;
  private _disposed = false;

  constructor(private readonly _deps: BackupStatusDeps) {
    super();
  }

  private get _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  /** Follows the screen's models; the albums are read once the gallery has its album list. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const { provider, auto, manual, model } = this._deps;
    provider.addListener(this._onAlbums);
    provider.uploadedListNotifier.addListener(this._update);
    provider.unconfirmedNotifier.addListener(this._update);
    manual.addListener(this._onManual);
    auto?.addListener(this._onAuto);
    auto?.runCount.addListener(this._update);
    model.addListener(this._onModel);
    this._choice = auto?.choice ?? null;
    this._stopEnded = auto?.onRunEnded((ended) => this.noteDeleted(ended.deleted)) ?? (() => {});
    this._profile = this._profileKey();
    this._onAlbums();
    void this._readRuns();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const { provider, auto, manual, model } = this._deps;
    provider.removeListener(this._onAlbums);
    provider.uploadedListNotifier.removeListener(this._update);
    provider.unconfirmedNotifier.removeListener(this._update);
    manual.removeListener(this._onManual);
    auto?.removeListener(this._onAuto);
    auto?.runCount.removeListener(this._update);
    model.removeListener(this._onModel);
    this._stopEnded();
    this._stopAgeTimer();
    super.dispose();
  }

  /** A run deleted these from the device: the uploaded marks may still hold them. */
  noteDeleted(ids: readonly string[]): void {
    if (ids.length === 0) return;
    for (const id of ids) this._gone.add(id);
    this._seenList = null;
    this._update();
  }

  /** Reads the items' states and the run history again (after "Retry failed", say). */
  async refresh(): Promise<void> {
    await Promise.all([this._readStates(), this._readRuns()]);
  }

  /** The ids of the chosen albums' items that can't be backed up, with their reasons. */
  get setAside(): ReadonlyMap<string, string> {
    const out = new Map<string, string>();
    for (const [id, reason] of this._setAside) {
      if (this._isChosen(id) && !this._uploaded.has(id)) out.set(id, reason);
    }
    return out;
  }

  private _isChosen(id: string): boolean {
    const chosen = this._chosen;
    return chosen === 'all' || (chosen !== null && chosen.has(id));
  }

  /** Names the set-aside items for Activity: the first SET_ASIDE_LISTED of them. */
  async loadSetAside(): Promise<void> {
    const { media } = this._deps;
    const wanted = [...this.setAside].slice(0, SET_ASIDE_LISTED);
    const ids = wanted.map(([id]) => id);
    let assets: (DeviceAsset | null)[];
    try {
      assets = await this._assets(ids);
    } catch (e) {
      log.info(`looking up the items set aside failed: ${errorText(e)}`);
      assets = ids.map(() => null);
    }
    const items: SetAsideItem[] = [];
    for (const [i, [id, reason]] of wanted.entries()) {
      const a = assets[i];
      const title = a ? await media.getTitle(a).catch(() => a.title) : id;
      items.push({ id, title, reason });
    }
    if (this._disposed) return;
    this.setAsideItems = items;
    this.notifyListeners();
  }

  /** The items of `ids` (null where the library has none), in few calls where it can. */
  private _assets(ids: string[]): Promise<(DeviceAsset | null)[]> {
    const { media } = this._deps;
    if (ids.length === 0) return Promise.resolve([]);
    return media.getAssetsByIds
      ? media.getAssetsByIds(ids)
      : Promise.all(ids.map((id) => media.getAssetById(id)));
  }

  private _profileKey(): string {
    const { model } = this._deps;
    if (!model.initialized) return '';
    const t = uploadTarget(model);
    return `${t.serverUrl}\n${t.user}`;
  }

  /** The gallery notifies on every pick too: the albums are read only when their list changed. */
  private readonly _onAlbums = (): void => {
    const albums = this._deps.provider.pathList;
    const key = albums.map((a) => `${a.id}:${a.assetCount}`).join('\n');
    if (key === this._albumsKey || albums.length === 0) return;
    this._albumsKey = key;
    void this._readAlbums(albums.slice());
  };

  private readonly _onAuto = (): void => {
    const auto = this._deps.auto!;
    if (auto.choice !== this._choice) {
      this._choice = auto.choice;
      if (this._deps.provider.pathList.length > 0) {
        void this._readAlbums(this._deps.provider.pathList.slice());
      }
    }
    if (auto.running) {
      this._autoRunning = true;
      this._autoSending = auto.sending;
    } else if (this._autoRunning) {
      this._autoRunning = false;
      this._runEnded(this._autoSending);
      this._autoSending = new Set();
    }
    this._update();
  };

  private readonly _onManual = (): void => {
    const { manual } = this._deps;
    if (manual.active) this._manualActive = true;
    else if (this._manualActive) {
      this._manualActive = false;
      this._runEnded(new Set());
    }
    this._update();
  };

  /** Another server or user: its states and runs are its own (the home marks its items anew). */
  private readonly _onModel = (): void => {
    const key = this._profileKey();
    if (key === this._profile) return;
    this._profile = key;
    void this.refresh();
  };

  /**
   * A run ended: the states and the history changed. Items it sent that the albums read did
   * not hold are new in the library: the albums are listed again for them.
   */
  private _runEnded(sent: ReadonlySet<string>): void {
    // Without a listing of its own, any run may have brought new items.
    const fresh =
      this._chosen === 'all' ? sent.size > 0 : [...sent].some((id) => !this._listed.has(id));
    if (fresh) void this._relist();
    else void this._readStates();
    void this._readRuns();
  }

  private async _relist(): Promise<void> {
    try {
      const listed = await this._deps.media.listAlbums();
      if (listed.ok && !this._disposed) await this._readAlbums(listed.value);
    } catch (e) {
      log.info(`listing the albums for the status line failed: ${errorText(e)}`);
    }
  }

  /**
   * The chosen albums' items, as automatic backup chooses them: an album left out keeps its
   * items out, also those the all-items album or another ticked album holds.
   */
  private async _readAlbums(albums: readonly DeviceAlbum[]): Promise<void> {
    const seq = ++this._albumSeq;
    const choice = this._deps.auto?.choice ?? DEFAULT_ALBUM_CHOICE;
    const all = albums.find((a) => a.isAll) ?? null;
    const allChosen = all !== null && albumChosen(all, choice);
    if (allChosen && albums.every((a) => albumChosen(a, choice))) {
      // Nothing left out: every item counts, and the library's count says how many.
      this._chosen = 'all';
      this._total = all.assetCount;
      this._listed = new Set();
      this._leftOut = 0;
      this._seenList = null;
      this._update();
      await this._readStates();
      return;
    }
    const chosen = new Set<string>();
    const out = new Set<string>();
    try {
      for (const album of albums) {
        const on = albumChosen(album, choice);
        // The all-items album's box cannot leave out the other albums; ticked, it holds them all.
        if (album.isAll ? !on : on && allChosen) continue;
        const items = await this._deps.media.getAssetsByRange(album, 0, album.assetCount);
        if (seq !== this._albumSeq || this._disposed) return;
        for (const a of items) (on ? chosen : out).add(a.id);
      }
    } catch (e) {
      log.info(`reading the albums for the status line failed: ${errorText(e)}`);
      return;
    }
    for (const id of out) chosen.delete(id);
    const total = all ? Math.max(all.assetCount, chosen.size) : chosen.size + out.size;
    this._chosen = chosen;
    this._listed = new Set([...chosen, ...out]);
    this._leftOut = total - chosen.size;
    // Counted afresh against the new albums.
    this._seenList = null;
    this._update();
    await this._readStates();
  }

  /** Which of the items not backed up are set aside, for the current server and user. */
  private async _readStates(): Promise<void> {
    const seq = ++this._stateSeq;
    const { model } = this._deps;
    const store = model.services.items;
    const chosen = this._chosen;
    if (!store || !model.initialized || !chosen) return;
    this._syncUploaded();
    const target = uploadTarget(model);
    const aside = new Map<string, string>();
    try {
      let waiting: string[] | null = null;
      if (chosen !== 'all') {
        waiting = [];
        for (const id of chosen) if (!this._uploaded.has(id)) waiting.push(id);
      }
      const states =
        waiting?.length === 0
          ? new Map()
          : waiting !== null && waiting.length <= ASK_EACH_UP_TO
            ? await store.readItemStates(target, waiting)
            : await store.readItemStates(target);
      for (const [id, s] of states) if (s.setAside) aside.set(id, s.setAside.reason);
      if (chosen === 'all' && aside.size > 0) {
        // Only those still in the library count.
        const ids = [...aside.keys()];
        const found = await this._assets(ids);
        ids.forEach((id, i) => {
          if (!found[i]) aside.delete(id);
        });
      }
    } catch (e) {
      log.info(`reading the items' states for the status line failed: ${errorText(e)}`);
      return;
    }
    if (seq !== this._stateSeq || this._disposed) return;
    this._setAside = aside;
    this._update();
  }

  /** When something was last backed up here, and whether the newest run found no way in. */
  private async _readRuns(): Promise<void> {
    const seq = ++this._runsSeq;
    const { model } = this._deps;
    const store = model.services.runs;
    if (!store || !model.initialized) return;
    let runs: RunSummary[];
    try {
      runs = await store.readRuns(RUNS_READ);
    } catch (e) {
      log.info(`reading the run history for the status line failed: ${errorText(e)}`);
      return;
    }
    if (seq !== this._runsSeq || this._disposed) return;
    const here = [model.orvaneUrl, ...model.otherUrls].map(normalServerUrl);
    const mine = runs.filter((r) => !r.serverUrl || here.includes(normalServerUrl(r.serverUrl)));
    this._lastBackedUp = mine.find((r) => r.sent > 0)?.finishedAt ?? null;
    const newest = mine[0];
    const reason = newest ? sessionProblem(newest) : null;
    this._runProblem = reason === null ? null : { reason, at: newest.finishedAt };
    this._update();
  }

  /** Follows the uploaded list: a list that grew in place is read from where it was left. */
  private _syncUploaded(): void {
    const chosen = this._chosen;
    if (!chosen) return;
    const list = this._deps.provider.uploadedList;
    if (list !== this._seenList || list.length < this._seenLength) {
      this._seenList = list;
      this._seenLength = 0;
      this._uploaded = new Set();
      this._setsVersion++;
    }
    const before = this._uploaded.size;
    for (let i = this._seenLength; i < list.length; i++) {
      const id = list[i].id;
      if ((chosen === 'all' || chosen.has(id)) && !this._gone.has(id)) this._uploaded.add(id);
    }
    this._seenLength = list.length;
    if (this._uploaded.size !== before) this._setsVersion++;
  }

  /** The counts now; the sets are walked only when what they come from changed. */
  private _count(): { unconfirmed: number; setAside: number } {
    const unconfirmed = this._deps.provider.unconfirmedNotifier.value;
    const [version, fromUnconfirmed, fromAside] = this._countedFrom;
    if (
      version === this._setsVersion &&
      fromUnconfirmed === unconfirmed &&
      fromAside === this._setAside
    ) {
      return this._counted;
    }
    let sentOnly = 0;
    for (const id of unconfirmed) if (this._uploaded.has(id)) sentOnly++;
    let aside = 0;
    for (const id of this._setAside.keys()) {
      if (this._isChosen(id) && !this._uploaded.has(id)) aside++;
    }
    this._countedFrom = [this._setsVersion, unconfirmed, this._setAside];
    this._counted = { unconfirmed: sentOnly, setAside: aside };
    return this._counted;
  }

  /** The newer of automatic backup's problem and the newest run's. */
  private _problem(): string | null {
    const auto = this._deps.auto?.enabled ? this._deps.auto.problem : null;
    const run = this._runProblem;
    const at = (p: { at: number } | null) => p?.at ?? -Infinity;
    if (auto && at(auto) >= at(run) && at(auto) >= (this._lastBackedUp ?? -Infinity)) {
      return auto.reason;
    }
    return run?.reason ?? null;
  }

  private readonly _update = (): void => {
    if (this._disposed || !this._chosen) return;
    this._syncUploaded();
    const { auto, manual } = this._deps;
    const { unconfirmed, setAside } = this._count();
    const run = auto?.runCount.active
      ? {
          ended: auto.runCount.ended,
          of: auto.runCount.of,
          // The run waited for Wi-Fi: the phone checked it.
          wifi: auto.onlyOnWifi && auto.conditionsBy === 'device',
        }
      : manual.active
        ? { ended: manual.ended, of: manual.of, wifi: false }
        : null;
    const chosen =
      this._chosen === 'all' ? Math.max(this._total, this._uploaded.size) : this._chosen.size;
    const counts: BackupCounts = {
      chosen,
      backedUp: this._uploaded.size - unconfirmed,
      unconfirmed,
      setAside,
      leftOut: this._leftOut,
      run,
      auto: auto ? auto.enabled : null,
      problem: this._problem(),
      lastBackedUp: this._lastBackedUp,
    };
    const now = this._now;
    const text = backupStatusText(counts, now);
    this.counts = counts;
    this._followAge(counts, now);
    if (text.text === this.text?.text && text.cant === this.text?.cant) return;
    const was = this.text;
    this.countOnly =
      was !== null && was.state === 'running' && text.state === 'running' && was.cant === text.cant;
    this.text = text;
    this.notifyListeners();
  };

  /** While the line tells how long ago, it is told again each minute. */
  private _followAge(c: BackupCounts, now: number): void {
    const aged =
      c.lastBackedUp !== null && (c.problem !== null || now - c.lastBackedUp >= STALE_MS);
    if (aged && this._ageTimer === null) this._ageTimer = setInterval(this._update, 60_000);
    else if (!aged) this._stopAgeTimer();
  }

  private _stopAgeTimer(): void {
    if (this._ageTimer !== null) clearInterval(this._ageTimer);
    this._ageTimer = null;
  }
}

/**
 * The reason a run found no way to the server (no session: its every item "not sent" for the
 * same reason); null for any other run.
 */
function sessionProblem(run: RunSummary): string | null {
  if (run.sent > 0 || run.failures.length === 0) return null;
  const reason = run.failures[0].reason;
  if (reason === CANCELLED_REASON || reason === INTERRUPTED_REASON) return null;
  if (!reason.startsWith('not sent: ')) return null;
  if (!run.failures.every((f) => f.kind === undefined && f.reason === reason)) return null;
  return reason.slice('not sent: '.length);
}
