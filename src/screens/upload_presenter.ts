// What the screen shows of a run. Longer than most modules: the progress, the end message,
// the marks and the interrupted-run notice are told here alone, so that each text has one
// source.
import type { AutoBackup } from '../backup/auto_backup';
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
import { failureClass } from '../upload/item_policy';
import { runServer } from '../upload/connection';
import { lookupProfiles } from '../upload/lookup_profiles';
import { uploadTarget } from '../upload/db_img';
import type { DbAssetBox } from '../upload/db_img';
import { endSummary } from '../upload/end_summary';
import { runJournal } from '../upload/journal';
import { takeInterruptedRun, type InterruptedRun } from '../upload/interrupted';
import { appLocks, type RunLocks } from '../upload/run_lock';
import { progressDetail } from '../upload/progress_text';
import type { RunCount } from '../upload/run_count';
import type { ServerPort } from '../upload/server_port';
import {
  runUpload,
  type ItemLine,
  type RunOptions,
  type RunEnded,
  type RunOutcome,
  type RunProgress,
  type UploadRunDeps,
} from '../upload/upload_run';

/** How long "Upload finished!" stays. */
export const UPLOAD_FINISHED_MS = 10_000;

/** Said once, when a problem of the login or connection stopped automatic backup. */
export const AUTO_WAITS_TEXT = 'Automatic backup waits until the settings change.';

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
  /**
   * Starts a run of these items, which the user chose to send although their last upload
   * got no answer (the end message's "Send anyway"); absent where no run can be started.
   */
  sendAnyway?: (items: DeviceAsset[]) => void;
  /** Told how many of the run's items have ended, as the run goes (the status line). */
  progress?: RunCount;
}

/** The end message's action for items whose last upload got no answer. */
export const SEND_ANYWAY_LABEL = 'Send anyway';

/** How long an end message with an action stays. */
export const ACTION_SHOWN_MS = 30_000;

const STICKY = { dismissible: true, durationMs: null };

/** While the server's file lookup is asked what it holds of the batch. */
export const CONFIRMING_TEXT = 'Asking the server what it holds';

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
  | 'progress'
>;

/** A run's own choices beyond its context. */
export interface RunChoice {
  /** Ids of items to send although their last upload got no answer. */
  sendAnyway?: ReadonlySet<string>;
}

/** What the screen keeps of a run while it shows it. */
export interface RunShown {
  /** The address the run chose among several; null while it has none (or there was one). */
  to: string | null;
}

/** The run's ports, from the model; the address it chooses is kept in `shown`. */
export function runDeps(
  ctx: RunContext,
  shown: RunShown = { to: null },
  choice: RunChoice = {},
): UploadRunDeps {
  const { model, overlay } = ctx;
  return {
    sendAnyway: choice.sendAnyway,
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
      ctx.progress?.tell(p);
    },
    lookups: lookupProfiles(model.services.preferences),
    items: model.services.items,
  };
}

/**
 * Sends the picked items under the overlay, then marks what went and picks what did not.
 * The run sends the items picked at the tap; those picked while it runs stay picked.
 */
export async function uploadClick(
  ctx: UploadScreenContext,
  picked: DeviceAsset[],
  choice: RunChoice = {},
): Promise<RunOutcome> {
  const items = picked.slice();
  if (!ctx.automatic) await ctx.analytics.reportEvent('upload_click');
  const shown: RunShown = { to: null };
  const outcome = await runUpload(runDeps(ctx, shown, choice), items);
  await showOutcome(ctx, outcome, shown.to, items);
  return outcome;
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
    case 'confirming': {
      const cancel = p.cancel;
      overlay.showProgress(p.of === 0 ? 1 : p.confirmed / p.of, CONFIRMING_TEXT, {
        detail: `${p.confirmed} of ${p.of} confirmed`,
        action: cancel ? { label: 'Cancel', onPress: () => cancel() } : undefined,
      });
      return;
    }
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
 * the run chose among several, which the end message names; `ran`, the items the run was
 * given (by default those it told of), so that items picked meanwhile stay picked.
 */
export async function showOutcome(
  ctx: UploadScreenContext,
  outcome: RunOutcome,
  to: string | null = null,
  ran?: readonly DeviceAsset[],
): Promise<void> {
  if (outcome.kind !== 'ended') {
    showRunOutcome(ctx.overlay, outcome, ctx.automatic);
    return;
  }
  const { provider } = ctx;
  // Failed items and those a cancel left unsent stay picked, and so do the items picked
  // while the run went; an automatic run leaves the picks as they are.
  const inRun = new Set((ran ?? [...outcome.sent, ...outcome.notSent]).map((a) => a.key));
  const keep = ctx.automatic
    ? provider.pickedList.slice()
    : [...outcome.notSent, ...provider.pickedList.filter((a) => !inRun.has(a.key))];
  if (outcome.deleteAsked) {
    // The albums lost what was deleted.
    await ctx.refreshGalleryList(keep).catch((e: unknown) => {
      log.info(`refreshing the gallery failed: ${errorText(e)}`);
    });
  }
  const again = ctx.sendAnyway;
  // Held back because the server may have them: the user may send them all the same.
  const anyway =
    !ctx.automatic && again && outcome.unknown.length > 0
      ? { label: SEND_ANYWAY_LABEL, onPress: () => again(outcome.unknown.slice()) }
      : undefined;
  showRunOutcome(ctx.overlay, outcome, ctx.automatic, to, anyway);
  // What the server holds already is marked too (it may have been settled just now).
  markSent(ctx, outcome.sent, outcome.skipped);
  markConfirmation(ctx, outcome);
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
  action?: { label: string; onPress: () => void },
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
    case 'noSession': {
      // Stays until tapped: the user has to read what to check.
      const waits = automatic && failureClass(outcome.failure) === 'connection';
      overlay.showError(
        `No connection to Orvane\n${failureText(outcome.failure)}${waits ? `\n${AUTO_WAITS_TEXT}` : ''}`,
        STICKY,
      );
      return;
    }
    case 'ended': {
      // An automatic run that found nothing to do says nothing (a doubt was told when it
      // arose): what it showed on its way goes, a notice before it stays.
      if (automatic && outcome.idle) {
        const shown = overlay.current?.kind;
        if (shown === 'loading' || shown === 'progress') overlay.dismiss();
        return;
      }
      const end = endSummary(outcome.counts, to);
      const waits = automatic && outcome.stoppedBy !== null ? ` ${AUTO_WAITS_TEXT}` : '';
      if (end.ok) {
        overlay.showSuccess(end.text, { dismissible: true, durationMs: UPLOAD_FINISHED_MS });
      } else if (action) {
        // A tap anywhere would close it before its button: it stays a while instead, as the
        // note of a run cut short does (Activity keeps it after).
        overlay.showError(`${end.text}${waits}`, { durationMs: ACTION_SHOWN_MS, action });
      } else overlay.showError(`${end.text}${waits}`, STICKY);
    }
  }
}

/** The sent items get their uploaded marks. */
export function markSent(
  ctx: Pick<UploadScreenContext, 'home' | 'provider'>,
  sent: DeviceAsset[],
  /** Items the server holds already: marked where they are not yet. */
  held: DeviceAsset[] = [],
): void {
  const known = ctx.home.uploadedAssets;
  const fresh = held.filter((a) => !known.some((u) => u.equals(a)));
  ctx.home.uploadedAssets = [...known, ...sent, ...fresh];
  ctx.provider.uploadedList = dedupe(ctx.home.uploadedAssets);
}

/**
 * The sent items' marks say what the server showed: "Uploaded" once it confirmed them (and
 * on a server without the lookup, where nothing ever can be), "Sent, not yet confirmed"
 * for the rest.
 */
export function markConfirmation(
  ctx: Pick<UploadScreenContext, 'provider' | 'model'>,
  ended: Pick<RunEnded, 'sent' | 'confirmation'>,
): void {
  const { provider, model } = ctx;
  const known =
    model?.services && model.initialized
      ? lookupProfiles(model.services.preferences).peek(uploadTarget(model))
      : null;
  const next = new Set(provider.unconfirmedNotifier.value);
  for (const item of ended.sent) {
    const c = ended.confirmation?.get(item.id) ?? 'unconfirmed';
    if (c === 'confirmed' || known?.lookup === 'without') next.delete(item.id);
    else next.add(item.id);
  }
  provider.unconfirmedNotifier.value = next;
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

/**
 * The failed items (and those picked during the run) stay picked, so tapping "Upload" again
 * retries exactly them.
 */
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

/** Of automatic backup, what the notice of a run cut short follows. */
export type AutoSending = Pick<
  AutoBackup,
  'enabled' | 'sending' | 'trigger' | 'addListener' | 'removeListener'
>;

/**
 * At start: tells of the last run when it was cut short, with a way to pick the items it
 * did not send (those still in the library). With `auto`, the notice waits until automatic
 * backup has decided whether it sends now, and leaves out what an automatic run is sending.
 */
export async function tellInterruptedRun(
  deps: {
    model: OrvaneModel;
    overlay: LoadingOverlay;
    media: MediaLibrary;
    provider: PickerDataProvider;
  },
  locks: RunLocks = appLocks(),
  auto?: AutoSending | null,
): Promise<InterruptedRun | null> {
  const { model } = deps;
  const run = await takeInterruptedRun(
    { runs: model.services.runs, earlier: model.services.preferences },
    locks,
  );
  if (!run || run.unsent.length === 0) return run;
  // Reading the note held the run lock, which a look at start may have met: a look now, and
  // the notice once it sends or has found nothing to send.
  if (auto?.enabled) await lookNow(auto);
  showInterrupted(deps, run, auto ?? undefined);
  return run;
}

/** Looks for new items, until the look's run has started sending or the look has ended. */
function lookNow(auto: AutoSending): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (auto.sending.size > 0) done();
    };
    const done = () => {
      auto.removeListener(check);
      resolve();
    };
    auto.addListener(check);
    auto.trigger('start').then(done, done);
    check();
  });
}

/**
 * The notice of a run cut short, for its items that no automatic run is sending: none at
 * all while one sends them all, and when one starts sending them while the notice shows,
 * the notice goes (or counts the rest).
 */
export function showInterrupted(
  deps: { overlay: LoadingOverlay; media: MediaLibrary; provider: PickerDataProvider },
  run: InterruptedRun,
  sending?: Pick<AutoSending, 'sending' | 'addListener' | 'removeListener'>,
): void {
  const { overlay, media, provider } = deps;
  let seq: number | null = null;
  let told = -1;
  // What automatic runs took on since the notice came: never asked for again.
  const taken = new Set<string>();
  // While the notice is put up anew, the overlay's change is its own.
  let updating = false;
  const show = () => {
    for (const id of sending?.sending ?? []) taken.add(id);
    const left = run.unsent.filter((u) => !taken.has(u.id));
    if (left.length === told) return;
    told = left.length;
    if (left.length === 0) {
      if (seq !== null && overlay.current?.seq === seq) overlay.dismiss();
      seq = null;
      return;
    }
    updating = true;
    overlay.showError(interruptedText({ ...run, unsent: left }), {
      durationMs: 30_000,
      action: {
        label: PICK_AGAIN_LABEL,
        onPress: () => {
          pickAgain(left).catch((e: unknown) =>
            log.info(`picking them again failed: ${errorText(e)}`),
          );
        },
      },
    });
    seq = overlay.current?.seq ?? null;
    updating = false;
  };
  const pickAgain = async (items: InterruptedRun['unsent']) => {
    const found = await Promise.all(items.map((u) => media.getAssetById(u.id).catch(() => null)));
    const present = found.filter((a): a is DeviceAsset => a !== null);
    provider.pickAssets(present);
    const missing = items.length - present.length;
    overlay.showToast(
      missing === 0
        ? `Picked ${present.length} ${present.length === 1 ? 'item' : 'items'}.`
        : `Picked ${present.length} of ${items.length}; the others are not on this device any more.`,
    );
  };
  show();
  if (!sending || seq === null) return;
  // Followed while the notice shows, and no longer.
  const follow = () => {
    if (seq === null || overlay.current?.seq !== seq) {
      sending.removeListener(follow);
      overlay.removeListener(gone);
      return;
    }
    show();
  };
  const gone = () => {
    if (updating || (seq !== null && overlay.current?.seq === seq)) return;
    sending.removeListener(follow);
    overlay.removeListener(gone);
  };
  sending.addListener(follow);
  overlay.addListener(gone);
}
