import { escapeControls, formatStamp } from '../core/log_format';
import { ChangeNotifier } from '../core/observable';
import type { OrvaneModel } from '../core/orvane_model';
import type { PickerDataProvider } from '../gallery/photo_provider';
import type { DeviceAsset, MediaLibrary } from '../platform/media.types';
import {
  RUN_LIMIT,
  type RunFailure,
  type RunStore,
  type RunSummary,
} from '../platform/records.types';
import type { ShareService } from '../platform/share.types';
import type { LoadingOverlay } from '../core/overlay';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';

export interface ActivityDeps {
  model: OrvaneModel;
  /** Absent where no run history is kept. */
  runs?: RunStore;
  media: MediaLibrary;
  share?: ShareService;
  overlay: LoadingOverlay;
  now?: () => Date;
}

export type RunsState = 'loading' | 'ready' | 'failed';

/** How many entries may arrive between two changes and still be escaped on their own. */
const NEW_AT_ONCE = 64;

/** The counts line of a run, as the list shows it. */
export function runCounts(run: RunSummary): string {
  return `${run.sent} sent · ${run.failed} failed · ${run.deleted} deleted`;
}

/** When a run started, in the log's own stamp form. */
export function runWhen(run: RunSummary): string {
  return formatStamp(new Date(run.startedAt));
}

/** The name a failed item is listed under: its title, or its id when it had none. */
export function failureName(f: RunFailure): string {
  return f.title.length > 0 ? f.title : f.assetId;
}

export function exportFileName(at: Date): string {
  const stamp = formatStamp(at).replace(' ', '-').replace(/:/g, '');
  return `orvane-log-${stamp}.txt`;
}

/** The log as a text file: a heading, then each entry as shown, newest first. */
export function exportText(entries: readonly string[], at: Date): string {
  const head = `Orvane Uploader activity log, exported ${formatStamp(at)}, ${entries.length} ${
    entries.length === 1 ? 'entry' : 'entries'
  }, newest first`;
  // Entries may hold line feeds of their own; a blank line keeps them apart.
  return [head, ...entries.map(escapeControls)].join('\n\n') + '\n';
}

/**
 * The activity screen's state: the past runs from the run store and the activity log
 * from the application model, with the screen's two actions.
 */
export class ActivityModel extends ChangeNotifier {
  runs: RunSummary[] = [];
  runsState: RunsState = 'loading';
  runsError: string | null = null;
  /**
   * The log as shown and exported, newest first; a copy taken at each change of the model,
   * with the characters that could disguise a line written out (see escapeControls).
   */
  log: readonly string[];
  /** The action under way, if any; the buttons wait for it. */
  busy: 'retry' | 'export' | null = null;

  private _following = false;
  /** The model's entries as last copied, unescaped, to tell a change. */
  private _seen: readonly string[] = [];
  private _loadSeq = 0;

  constructor(private readonly _deps: ActivityDeps) {
    super();
    this._seen = _deps.model.logEntries.slice();
    this.log = this._seen.map(escapeControls);
  }

  /** Starts following the application model's log. */
  attach(): void {
    if (this._following) return;
    this._following = true;
    this._deps.model.addListener(this._onModel);
    this._onModel();
  }

  detach(): void {
    if (!this._following) return;
    this._following = false;
    this._deps.model.removeListener(this._onModel);
  }

  private readonly _onModel = (): void => {
    const entries = this._deps.model.logEntries;
    // The model changes its list in place; a copy lets the list see a new entry.
    if (entries.length === this._seen.length && entries[0] === this._seen[0]) return;
    this.log = this._escapedFrom(entries);
    this._seen = entries.slice();
    this.notifyListeners();
  };

  /** New entries arrive at the front: only those are escaped, the rest is taken as it was. */
  private _escapedFrom(entries: readonly string[]): readonly string[] {
    const seen = this._seen;
    const n = entries.length;
    for (let k = 1; k <= NEW_AT_ONCE && k < n; k++) {
      if (entries[k] !== seen[0]) continue;
      if (n - k > seen.length || entries[n - 1] !== seen[n - 1 - k]) break;
      return entries
        .slice(0, k)
        .map(escapeControls)
        .concat(this.log.slice(0, n - k));
    }
    return entries.map(escapeControls);
  }

  /** Reads the run history afresh (when the screen comes into view). */
  async loadRuns(): Promise<void> {
    const store = this._deps.runs;
    const seq = ++this._loadSeq;
    if (!store) {
      this._setRuns([], 'ready', null);
      return;
    }
    if (this.runsState === 'failed') {
      this.runsState = 'loading';
      this.notifyListeners();
    }
    try {
      const runs = await store.readRuns(RUN_LIMIT);
      if (seq === this._loadSeq) this._setRuns(runs, 'ready', null);
    } catch (e) {
      log.info(`reading the run history failed: ${errorText(e)}`);
      if (seq === this._loadSeq) {
        this._setRuns([], 'failed', `The run history could not be read: ${errorText(e)}`);
      }
    }
  }

  private _setRuns(runs: RunSummary[], state: RunsState, error: string | null): void {
    this.runs = runs;
    this.runsState = state;
    this.runsError = error;
    this.notifyListeners();
  }

  /** The failed items of the newest run. */
  get lastRunFailures(): RunFailure[] {
    return this.runs[0]?.failures ?? [];
  }

  get canRetry(): boolean {
    return this.busy === null && this.lastRunFailures.length > 0;
  }

  get canExport(): boolean {
    return this.busy === null && this.log.length > 0 && this._deps.share !== undefined;
  }

  /**
   * Picks the newest run's failed items that are still in the media library. Gives
   * whether anything is picked now, so the screen goes back to the grid; otherwise the
   * reason is shown and the screen stays.
   */
  async retryFailed(provider: PickerDataProvider | null): Promise<boolean> {
    if (!this.canRetry) return false;
    const { overlay, media } = this._deps;
    if (!provider) {
      overlay.showError('The photo grid is not open; go back to it and try again.');
      return false;
    }
    const failures = this.lastRunFailures;
    this._setBusy('retry');
    try {
      const ids = [...new Set(failures.map((f) => f.assetId))];
      let lookupError: string | null = null;
      const found = await Promise.all(
        ids.map((id) =>
          media.getAssetById(id).catch((e: unknown) => {
            lookupError ??= errorText(e);
            return null;
          }),
        ),
      );
      const present = found.filter((a): a is DeviceAsset => a !== null);
      if (present.length === 0) {
        overlay.showError(
          lookupError !== null
            ? `The photo library could not be read: ${lookupError}`
            : 'None of the failed items is on this device any more.',
        );
        return false;
      }
      provider.pickAssets(present);
      const missing = ids.length - present.length;
      overlay.showToast(
        missing === 0
          ? `Picked ${present.length} failed ${present.length === 1 ? 'item' : 'items'}.`
          : `Picked ${present.length} of ${ids.length} failed items; the others are not on this device any more.`,
      );
      return true;
    } finally {
      this._setBusy(null);
    }
  }

  /** Hands the log as a text file to the share service. */
  async exportLog(): Promise<void> {
    const { share, overlay } = this._deps;
    if (!share || !this.canExport) return;
    const at = (this._deps.now ?? (() => new Date()))();
    this._setBusy('export');
    try {
      await share.shareText(exportFileName(at), exportText(this.log, at));
    } catch (e) {
      log.info(`exporting the log failed: ${errorText(e)}`);
      overlay.showError(`The log could not be exported: ${errorText(e)}`);
    } finally {
      this._setBusy(null);
    }
  }

  private _setBusy(busy: ActivityModel['busy']): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
