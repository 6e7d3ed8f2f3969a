// The Activity screen's model. Longer than most modules: the runs' and items' words are pure
// functions beside the model that reads them, so a text and its test stay together.
import { escapeControls, formatStamp } from '../core/log_format';
import { ChangeNotifier } from '../core/observable';
import type { OrvaneModel } from '../core/orvane_model';
import type { PickerDataProvider } from '../gallery/photo_provider';
import type { DeviceAsset, MediaLibrary } from '../platform/media.types';
import {
  normalServerUrl,
  RUN_LIMIT,
  type ItemStateStore,
  type RunFailure,
  type RunStore,
  type RunSummary,
} from '../platform/records.types';
import type { ShareService } from '../platform/share.types';
import type { LoadingOverlay } from '../core/overlay';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';
import { Api } from '../server/api';
import { serverConnection } from '../upload/connection';
import { reopenBatch, resumeInterruptedRuns } from '../upload/journal';
import type { RunBatch } from '../platform/records.types';

export interface ActivityDeps {
  model: OrvaneModel;
  /** Absent where no run history is kept. */
  runs?: RunStore;
  /** What is known of each item per server profile; "Retry failed" lets go of what held it back. */
  itemStates?: ItemStateStore;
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
  if (run.failures.some((f) => f.kind === 'notProcessed')) return NOT_PROCESSED_TEXT;
  const kept = run.failures.filter((f) => f.kind === 'notDeleted').length;
  const cancelled = run.failures.filter((f) => f.kind === 'cancelled').length;
  const unconfirmed = run.failures.filter((f) => f.kind === 'notConfirmed').length;
  // A Cancel is no failure: its items are counted apart.
  let counts = `${run.sent} sent · ${run.failed} failed`;
  if (cancelled > 0) counts += ` · ${cancelled} cancelled`;
  counts += ` · ${run.deleted} deleted`;
  if (kept > 0) counts += ` · ${kept} not deleted`;
  return unconfirmed > 0 ? `${counts} · ${unconfirmed} not confirmed by the server` : counts;
}

/** A batch the server never took in, after every try. */
export const NOT_PROCESSED_TEXT = 'not processed';

/** The line under a listed item: its reason, and what became of it where that is more. */
export function failureText(f: RunFailure): string {
  switch (f.kind) {
    case 'notDeleted':
      return `not deleted: ${f.reason}`;
    case 'setAside':
      return `set aside (automatic backup leaves it until it changes or you tap Retry failed): ${f.reason}`;
    default:
      return f.reason;
  }
}

/** The items a Cancel left unsent in a run: listed as one line, with a way to pick them again. */
export function cancelledOf(run: RunSummary): RunFailure[] {
  return run.failures.filter((f) => f.kind === 'cancelled');
}

/** The line of a run's cancelled items. */
export function cancelledText(n: number): string {
  return `${n} cancelled: not sent`;
}

/** Failures "Retry failed" picks again: those of items that did not reach the server. */
const RETRIED = new Set<RunFailure['kind']>([undefined, 'setAside', 'answerUnknown']);

/** When a run started, in the log's own stamp form. */
export function runWhen(run: RunSummary): string {
  return formatStamp(new Date(run.startedAt));
}

/** Where a run went: "to http://192.168.1.10:2342"; null for a run kept without its address. */
export function runAddress(run: RunSummary): string | null {
  return run.serverUrl ? `to ${run.serverUrl}` : null;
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
  busy: 'retry' | 'export' | 'batch' | 'pick' | null = null;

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

  /** The items of the newest run that did not reach the server. */
  get lastRunFailures(): RunFailure[] {
    return (this.runs[0]?.failures ?? []).filter((f) => f.kind === undefined);
  }

  /**
   * Puts a batch that was given up on back into the journal and asks the server again now;
   * what is still not done is tried again at the next starts.
   */
  async tryBatchAgain(batch: RunBatch): Promise<void> {
    if (this.busy !== null) return;
    const { model, overlay } = this._deps;
    this._setBusy('batch');
    try {
      await reopenBatch(model.services.runs, batch);
      if (batch.serverUrl !== model.orvaneUrl) {
        overlay.showToast('It is tried again once a session is open on the server it went to.');
        return;
      }
      const session = await Api.getNewSession(serverConnection(model));
      const outcome = session.ok
        ? (await resumeInterruptedRuns(model)).find((o) => o.token === batch.token)
        : undefined;
      if (outcome?.state === 'finished') overlay.showSuccess('The server took in the batch.');
      else if (outcome?.state === 'refused') {
        overlay.showError(`The server refused the batch (${outcome.reason}).`, {
          dismissible: true,
          durationMs: null,
        });
      } else {
        const why = session.ok ? (outcome?.reason ?? '') : session.reason;
        overlay.showError(
          `The server did not take in the batch${why ? ` (${why})` : ''}: it is tried again at the next start.`,
          { dismissible: true, durationMs: null },
        );
      }
    } catch (e) {
      log.info(`trying the batch again failed: ${errorText(e)}`);
      overlay.showError(`The batch could not be tried again: ${errorText(e)}`);
    } finally {
      this._setBusy(null);
      void this.loadRuns();
    }
  }

  /** Whether the run went to the server set now (one of its addresses); a run kept without its address may have. */
  private _ofThisServer(run: RunSummary): boolean {
    if (!run.serverUrl) return true;
    const { model } = this._deps;
    const here = [model.orvaneUrl, ...model.otherUrls].map(normalServerUrl);
    return here.includes(normalServerUrl(run.serverUrl));
  }

  /**
   * The items that failed on the server set now in the runs listed, each once, the newest
   * failure first: not those a Cancel left, nor those of another server. An item the grid
   * marks as uploaded has reached the server since.
   */
  get failuresToRetry(): RunFailure[] {
    const seen = new Set<string>();
    const out: RunFailure[] = [];
    for (const run of this.runs) {
      if (!this._ofThisServer(run)) continue;
      for (const f of run.failures) {
        if (!RETRIED.has(f.kind) || f.assetId === '' || seen.has(f.assetId)) continue;
        seen.add(f.assetId);
        out.push(f);
      }
    }
    return out;
  }

  get canRetry(): boolean {
    return this.busy === null && this.failuresToRetry.length > 0;
  }

  get canExport(): boolean {
    return this.busy === null && this.log.length > 0 && this._deps.share !== undefined;
  }

  /**
   * Picks the failed items of every run listed that are still in the media library and have
   * not reached the server since (the grid's uploaded mark). Gives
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
    const failures = this.failuresToRetry;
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
      const onDevice = found.filter((a): a is DeviceAsset => a !== null);
      const present = onDevice.filter((a) => !provider.isUploaded(a));
      if (present.length === 0 && onDevice.length > 0) {
        overlay.showError('Every failed item has reached the server since.');
        return false;
      }
      if (present.length === 0) {
        overlay.showError(
          lookupError !== null
            ? `The photo library could not be read: ${lookupError}`
            : 'None of the failed items is on this device any more.',
        );
        return false;
      }
      provider.pickAssets(present);
      // A failed item that left the device (or reached the server) since must not stay picked.
      const gone = new Set(ids.filter((id) => !present.some((a) => a.id === id)));
      provider.unpickIds(gone);
      await this._letGo(present.map((a) => a.id));
      const missing = ids.length - onDevice.length;
      const sentSince = onDevice.length - present.length;
      const why = [
        missing > 0 ? 'not on this device any more' : '',
        sentSince > 0 ? 'on the server since' : '',
      ].filter((w) => w !== '');
      overlay.showToast(
        why.length === 0
          ? `Picked ${present.length} failed ${present.length === 1 ? 'item' : 'items'}.`
          : `Picked ${present.length} of ${ids.length} failed items; the others are ${why.join(' or ')}.`,
      );
      return true;
    } finally {
      this._setBusy(null);
    }
  }

  /**
   * Automatic runs take the retried items again: their set-aside and back-off go. A doubt
   * whether the server holds one stays: a run holds it back until the server or the user
   * settles it ("Send anyway").
   */
  private async _letGo(ids: string[]): Promise<void> {
    const store = this._deps.itemStates;
    const { model } = this._deps;
    if (!store || ids.length === 0) return;
    const profile = { serverUrl: model.orvaneUrl, user: model.orvaneAuth.user };
    const change = { setAside: null, backOff: null };
    try {
      await store.changeItemStates(profile, new Map(ids.map((id) => [id, change])));
    } catch (e) {
      log.info(`letting go of the failed items' states failed: ${errorText(e)}`);
    }
  }

  /**
   * Picks the items a Cancel left unsent in `run` that are still in the media library and
   * have not reached the server since. Gives whether anything is picked now.
   */
  async pickCancelled(run: RunSummary, provider: PickerDataProvider | null): Promise<boolean> {
    if (this.busy !== null) return false;
    const { overlay, media } = this._deps;
    if (!provider) {
      overlay.showError('The photo grid is not open; go back to it and try again.');
      return false;
    }
    const ids = [...new Set(cancelledOf(run).map((f) => f.assetId))].filter((id) => id !== '');
    this._setBusy('pick');
    try {
      const found = await Promise.all(ids.map((id) => media.getAssetById(id).catch(() => null)));
      const present = found.filter((a): a is DeviceAsset => a !== null && !provider.isUploaded(a));
      if (present.length === 0) {
        overlay.showError('None of them is on this device and not yet on the server.');
        return false;
      }
      provider.pickAssets(present);
      overlay.showToast(
        present.length === ids.length
          ? `Picked ${present.length} ${present.length === 1 ? 'item' : 'items'}.`
          : `Picked ${present.length} of ${ids.length}; the others are not on this device any more or on the server since.`,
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
