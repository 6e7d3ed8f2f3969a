import type { OrvaneModel } from '../core/orvane_model';
import type { LoadingOverlay } from '../core/overlay';
import { NO_SERVER_TEXT } from '../core/server_address';
import type { PickerDataProvider } from '../gallery/photo_provider';
import type { AnalyticsService } from '../platform/analytics.types';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { DeviceAsset, MediaLibrary } from '../platform/media.types';
import { originalFetchText } from '../platform/media_util';
import { failureText } from '../server/result';
import { runServer } from '../upload/connection';
import type { DbAssetBox } from '../upload/db_img';
import { endSummary } from '../upload/end_summary';
import { runJournal } from '../upload/journal';
import { takeInterruptedRun, type InterruptedRun } from '../upload/interrupted';
import { appLocks, type RunLocks } from '../upload/run_lock';
import { progressDetail } from '../upload/progress_text';
import type { ServerPort } from '../upload/server_port';
import {
  runUpload,
  type ItemLine,
  type RunOptions,
  type RunOutcome,
  type RunProgress,
  type UploadRunDeps,
} from '../upload/upload_run';

/** How long "Upload finished!" stays. */
export const UPLOAD_FINISHED_MS = 10_000;

export const ELSEWHERE_TEXT =
  'An upload is under way in another tab or window: this one sends nothing until it has finished.';

/** A run started from a screen: what the run uses, and the screen state it ends in. */
export interface UploadScreenContext {
  model: OrvaneModel;
  provider: PickerDataProvider;
  uploadBox: DbAssetBox;
  /** The home screen's list of items known to be on the server; a run adds what it sent. */
  home: { uploadedAssets: DeviceAsset[] };
  media: MediaLibrary;
  overlay: LoadingOverlay;
  analytics: AnalyticsService;
  /** Re-reads the albums and clears the selection, leaving `keepPicked` picked. */
  refreshGalleryList: (keepPicked?: DeviceAsset[]) => Promise<void>;
  /**
   * An automatic run: the user's selection is left as it is, and failed items wait for the
   * next automatic run or "Retry failed" instead of staying picked.
   */
  automatic?: boolean;
  /** Waited for before each item starts (a run pauses while the app is in the background). */
  beforeItem?: () => Promise<void>;
  /** Timings and guards of the run; each one absent takes its default. */
  options?: Partial<RunOptions>;
  /** The server's operations; by default `Api` over the model's connection. */
  server?: ServerPort;
}

const STICKY = { dismissible: true, durationMs: null };

/** What the run itself reads of a context: no gallery. */
export type RunContext = Pick<
  UploadScreenContext,
  | 'model'
  | 'uploadBox'
  | 'media'
  | 'overlay'
  | 'analytics'
  | 'automatic'
  | 'beforeItem'
  | 'options'
  | 'server'
>;

/** What the screen keeps of a run while it shows it. */
export interface RunShown {
  /** The address the run chose among several; null while it has none (or there was one). */
  to: string | null;
}

/** The run's ports, from the model; the address it chooses is kept in `shown`. */
export function runDeps(ctx: RunContext, shown: RunShown = { to: null }): UploadRunDeps {
  const { model, overlay } = ctx;
  return {
    server: runServer(model, ctx.server),
    records: ctx.uploadBox,
    journal: runJournal({
      runs: model.services.runs,
      serverUrl: model.orvaneUrl,
      earlier: model.services.preferences,
    }),
    runs: model.services.runs,
    log: model,
    settings: model,
    media: ctx.media,
    analytics: ctx.analytics,
    automatic: ctx.automatic,
    beforeItem: ctx.beforeItem,
    options: ctx.options,
    onProgress: (p) => {
      if (p.kind === 'chosen') shown.to = p.url;
      showProgress(overlay, p, shown.to);
    },
  };
}

/** Sends the picked items under the overlay, then marks what went and picks what did not. */
export async function uploadClick(ctx: UploadScreenContext, picked: DeviceAsset[]): Promise<void> {
  if (!ctx.automatic) await ctx.analytics.reportEvent('upload_click');
  const shown: RunShown = { to: null };
  const outcome = await runUpload(runDeps(ctx, shown), picked);
  await showOutcome(ctx, outcome, shown.to);
}

/** The item line over the bar; with `to`, the address chosen among several, for the whole run. */
export function itemLineText(line: ItemLine, to: string | null = null): string {
  const where = to === null ? '' : ` to ${to}`;
  switch (line.kind) {
    case 'uploading':
      return `uploading ${line.at} of ${line.of} files${where}`;
    case 'retrying':
      return `retrying ${line.at} of ${line.of}${where}`;
    case 'unreachable':
      return `Server not reachable${to === null ? '' : ` at ${to}`}: trying again in ${line.seconds} s`;
  }
}

/** The run's progress in the overlay; `to` as for the item line. */
export function showProgress(
  overlay: LoadingOverlay,
  p: RunProgress,
  to: string | null = null,
): void {
  switch (p.kind) {
    case 'noUser':
      overlay.showError('Orvane user is empty!', { dismissible: true });
      return;
    case 'starting':
      overlay.showLoading('start uploading...', { dismissible: true });
      return;
    case 'looking':
      overlay.showLoading(`Looking for the server at ${p.url}...`, { dismissible: true });
      return;
    case 'chosen':
      overlay.showLoading(`start uploading to ${p.url}...`, { dismissible: true });
      return;
    case 'cancelling':
      overlay.showLoading('cancelling...');
      return;
    case 'sending': {
      // An original the library fetches first says so; the bytes line stays beside it.
      const lines: string[] = [];
      if (p.fetching) lines.push(originalFetchText(p.fetching));
      if (p.bytes.total > 0 || p.bytes.done > 0) lines.push(progressDetail(p.bytes));
      const cancel = p.cancel;
      overlay.showProgress(p.value, itemLineText(p.line, to), {
        detail: lines.length > 0 ? lines.join(' · ') : undefined,
        action: cancel ? { label: 'Cancel', onPress: () => cancel() } : undefined,
      });
    }
  }
}

/**
 * How the run ended, in the overlay; and the marks and picks it leaves. `to` is the address
 * the run chose among several, which the end message names.
 */
export async function showOutcome(
  ctx: UploadScreenContext,
  outcome: RunOutcome,
  to: string | null = null,
): Promise<void> {
  if (outcome.kind !== 'ended') {
    showRunOutcome(ctx.overlay, outcome, ctx.automatic);
    return;
  }
  const { provider } = ctx;
  // Failed items and those a cancel left unsent stay picked; an automatic run picks nothing.
  const keep = ctx.automatic ? provider.pickedList.slice() : outcome.notSent;
  if (outcome.deleteAsked) {
    // The albums lost what was deleted.
    await ctx.refreshGalleryList(keep).catch((e: unknown) => {
      log.info(`refreshing the gallery failed: ${errorText(e)}`);
    });
  }
  showRunOutcome(ctx.overlay, outcome, ctx.automatic, to);
  markSent(ctx, outcome.sent);
  if (!ctx.automatic) clearSelected(ctx, keep);
}

/**
 * How the run ended, in words only: the message it ends with (an automatic run's line);
 * `to` as for `showOutcome`.
 */
export function showRunOutcome(
  overlay: LoadingOverlay,
  outcome: RunOutcome,
  automatic = false,
  to: string | null = null,
): void {
  switch (outcome.kind) {
    case 'elsewhere':
      // An automatic run tries again later by itself; only the user is told.
      if (!automatic) overlay.showError(ELSEWHERE_TEXT, STICKY);
      return;
    case 'noServer':
      overlay.showError(NO_SERVER_TEXT, STICKY);
      return;
    case 'stopped':
      // Stopped by whoever started it (automatic backup switched off): nothing to tell.
      overlay.dismiss();
      return;
    case 'noSession':
      // Stays until tapped: the user has to read what to check.
      overlay.showError(`No connection to Orvane\n${failureText(outcome.failure)}`, STICKY);
      return;
    case 'ended': {
      const end = endSummary(outcome.counts, to);
      if (end.ok) {
        overlay.showSuccess(end.text, { dismissible: true, durationMs: UPLOAD_FINISHED_MS });
      } else overlay.showError(end.text, STICKY);
    }
  }
}

/** The sent items get their uploaded marks. */
export function markSent(
  ctx: Pick<UploadScreenContext, 'home' | 'provider'>,
  sent: DeviceAsset[],
): void {
  ctx.home.uploadedAssets = [...ctx.home.uploadedAssets, ...sent];
  ctx.provider.uploadedList = dedupe(ctx.home.uploadedAssets);
}

function dedupe(list: DeviceAsset[]): DeviceAsset[] {
  const seen = new Set<string>();
  const out: DeviceAsset[] = [];
  for (const a of list) {
    if (seen.has(a.key)) continue;
    seen.add(a.key);
    out.push(a);
  }
  return out;
}

/** The failed items stay picked, so tapping "Upload" again retries exactly them. */
export function clearSelected(
  ctx: Pick<UploadScreenContext, 'provider'>,
  failed: DeviceAsset[],
): void {
  const { provider } = ctx;
  provider.pickedList = failed.length > 0 ? failed : [];
  // Putting a new list object in notifies once; the explicit call is the announcement
  // the action button always gets, also when the list object stayed the same.
  provider.pickedNotifier.value = provider.pickedList;
  provider.pickedNotifier.notifyListeners();
  provider.notifyListeners();
}

export function interruptedText(run: InterruptedRun): string {
  const n = run.unsent.length;
  return `The last upload was interrupted: ${n} ${n === 1 ? 'item was' : 'items were'} not sent`;
}

export const PICK_AGAIN_LABEL = 'Pick them again';

/**
 * At start: tells of the last run when it was cut short, with a way to pick the items it
 * did not send (those still in the library).
 */
export async function tellInterruptedRun(
  deps: {
    model: OrvaneModel;
    overlay: LoadingOverlay;
    media: MediaLibrary;
    provider: PickerDataProvider;
  },
  locks: RunLocks = appLocks(),
): Promise<InterruptedRun | null> {
  const { model } = deps;
  const run = await takeInterruptedRun(
    { runs: model.services.runs, earlier: model.services.preferences },
    locks,
  );
  if (!run || run.unsent.length === 0) return run;
  const { overlay, media, provider } = deps;
  const pickAgain = async () => {
    const found = await Promise.all(
      run.unsent.map((u) => media.getAssetById(u.id).catch(() => null)),
    );
    const present = found.filter((a): a is DeviceAsset => a !== null);
    provider.pickAssets(present);
    const missing = run.unsent.length - present.length;
    overlay.showToast(
      missing === 0
        ? `Picked ${present.length} ${present.length === 1 ? 'item' : 'items'}.`
        : `Picked ${present.length} of ${run.unsent.length}; the others are not on this device any more.`,
    );
  };
  overlay.showError(interruptedText(run), {
    durationMs: 30_000,
    action: {
      label: PICK_AGAIN_LABEL,
      onPress: () => {
        pickAgain().catch((e: unknown) => log.info(`picking them again failed: ${errorText(e)}`));
      },
    },
  });
  return run;
}
