import { uploadsAtOnceFrom } from '../core/settings';
import type { OrvaneModel } from '../core/orvane_model';
import type { PickerDataProvider } from '../gallery/photo_provider';
import type { AnalyticsService } from '../platform/analytics.types';
import type { DeviceAsset, MediaFile, MediaFileStat, MediaLibrary } from '../platform/media.types';
import { Api } from '../server/api';
import type { RunFailure } from '../platform/records.types';
import {
  failure,
  failureText,
  forFile,
  isTransient,
  reasonText,
  success,
  type Failure,
  type Result,
} from '../server/result';
import { DbAsset, uploadEntry, type DbAssetBox } from './db_img';
import { startSha1Hex } from './digest_ahead';
import {
  batchSettled,
  claimBatch,
  closeRunJournal,
  openRunJournal,
  releaseBatch,
  resumeInterruptedRuns,
} from './journal';
import type { LoadingOverlay } from '../core/overlay';
import { progressDetail, SpeedMeter, type ByteProgressState } from './progress_text';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';
import { chooseServerAddress, serverConnection } from './connection';
import { NO_SERVER_TEXT } from '../core/server_address';

/** What one upload run reads and writes; the home screen hands in its own. */
export interface UploadRunContext {
  model: OrvaneModel;
  provider: PickerDataProvider;
  uploadBox: DbAssetBox;
  /** The home screen's list of items known to be on the server; the run replaces it. */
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
}

export const UPLOAD_FINISHED_MS = 10_000;

export const NOTHING_DELETED_TEXT =
  'Nothing was deleted: this browser opens photo folders read-only.';

/** What became of one item: the server's answer and the file as it was when read for sending. */
export interface ItemResult {
  item: DeviceAsset;
  title: string;
  result: Result;
  /** The file that was sent; null when the library gave none. */
  file: MediaFile | null;
  /** Size and time of the file when it was read for sending; null when not known. */
  stat: MediaFileStat | null;
}

/** Timings of a run; tests shorten them. */
export class UploadRun {
  /** Waits before the second and the third attempt of an item that failed for now. */
  static retryDelaysMs: readonly number[] = [2000, 10_000];
  /** A server's Retry-After is obeyed up to this long. */
  static maxRetryAfterMs = 60_000;
  /** The bytes line is redrawn at least this often while the run sends. */
  static progressEveryMs = 400;
}

/** How often an item is sent at most: the first attempt and two more. */
export const MAX_ATTEMPTS = 3;

export const CANCELLED_REASON = 'not sent: the run was cancelled';

/** One picked item on its way through the run. */
interface Job {
  item: DeviceAsset;
  /** Position in the list (first occurrence, from 1). */
  position: number;
  index: number;
  attempts: number;
  /** The look-up of title, file and size; made once and kept for every attempt. */
  prepared: Promise<Prepared> | null;
  /** File bytes of the current attempt that went. */
  inFlight: number;
  /** Known once looked up. */
  size: number | null;
  notBefore: number;
  done: ItemResult | null;
}

type Prepared =
  { ok: true; out: ItemResult; digest: Promise<string> | null } | { ok: false; out: ItemResult };

/** Uploads the picked items: one after another, or several at once as the setting says. */
export async function uploadClick(ctx: UploadRunContext, pickedList: DeviceAsset[]): Promise<void> {
  const { model, overlay, analytics } = ctx;
  if (!ctx.automatic) await analytics.reportEvent('upload_click');

  if (model.orvaneUrl.length === 0) {
    log.info(NO_SERVER_TEXT);
    overlay.showError(NO_SERVER_TEXT, { dismissible: true, durationMs: null });
    return;
  } else if (model.orvaneAuth.user.length === 0) {
    overlay.showError('Orvane user is empty!', { dismissible: true });
  } else {
    overlay.showLoading('start uploading...', { dismissible: true });
  }
  // With other addresses set, the first that answers is this run's (and its session's).
  await chooseServerAddress(model, model.orvaneAuth.user.length > 0 ? overlay : undefined);

  const session = await Api.getNewSession(serverConnection(model));
  if (!session.ok) {
    // Stays until tapped: the user has to read what to check.
    overlay.showError(`No connection to Orvane\n${failureText(session)}`, {
      dismissible: true,
      durationMs: null,
    });
    return;
  }

  await analytics.reportEvent('upload_started');
  const token = model.orvaneHelper.generateToken();
  // Claimed before the journal has it: a resume meanwhile must not finish this batch.
  claimBatch(token);
  try {
    // Runs cut short before, for this server and user, are finished now.
    void resumeInterruptedRuns(model);
    await new Run(ctx, pickedList.slice(), token).run();
  } finally {
    releaseBatch(token);
  }
}

class Run {
  private readonly _model: OrvaneModel;
  private readonly _uid: string;
  private readonly _perUser: boolean;
  private readonly _atOnce: number;
  private readonly _jobs: Job[];
  private readonly _abort = new AbortController();
  private readonly _startedAt = Date.now();
  private readonly _sent: ItemResult[] = [];
  private readonly _failed: { job: Job; out: ItemResult }[] = [];
  private readonly _writes: Promise<void>[] = [];
  private readonly _speed = new SpeedMeter();
  private _firstFailure: Failure | null = null;
  private _text = '';
  private _doneBytes = 0;
  /** Whether items are still being sent, so that Cancel has something to stop. */
  private _sending = true;
  /** Items that ended, sent or failed for good. */
  private _ended = 0;
  private _lastDrawn = 0;

  constructor(
    private readonly _ctx: UploadRunContext,
    items: DeviceAsset[],
    private readonly _token: string,
  ) {
    this._model = _ctx.model;
    this._uid = this._model.orvaneAuth.uid;
    this._perUser = this._uid.length > 0;
    this._atOnce = uploadsAtOnceFrom(this._model.uploadsAtOnce);
    const first = new Map<string, number>();
    items.forEach((a, i) => {
      if (!first.has(a.key)) first.set(a.key, i + 1);
    });
    this._jobs = items.map((item, index) => ({
      item,
      index,
      position: first.get(item.key)!,
      attempts: 0,
      prepared: null,
      inFlight: 0,
      size: null,
      notBefore: 0,
      done: null,
    }));
  }

  private get _cancelled(): boolean {
    return this._abort.signal.aborted;
  }

  async run(): Promise<void> {
    const { model, media, provider } = this._ctx;
    const importDue = model.importAfterUpload;
    const journal = await openRunJournal(model, {
      token: this._token,
      serverUrl: model.orvaneUrl,
      uid: this._uid,
      importAfterUpload: importDue,
      startedAt: this._startedAt,
    });

    const ticker = setInterval(() => this._draw(true), UploadRun.progressEveryMs);
    try {
      await this._sendAll();
    } finally {
      clearInterval(ticker);
    }
    // Nothing is left to cancel while the server takes in the batch.
    this._sending = false;
    this._draw(false);
    // Every record is stored before the run ends, and before its item may be deleted.
    await Promise.all(this._writes);
    const order = new Map(this._jobs.map((j) => [j.done, j.index]));
    this._sent.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    this._failed.sort((a, b) => a.job.index - b.job.index);

    const deleting = model.deleteAfterUpload;
    const canDelete = media.canDelete?.() !== false;
    // Items sent into a batch leave the device only once the server took the batch in.
    const deleteWaits = deleting && canDelete && this._perUser && this._sent.length > 0;
    let processing: Promise<Result> | null = null;
    let notDeleted: string | null = deleting && !canDelete ? NOTHING_DELETED_TEXT : null;
    if (deleteWaits) {
      processing = Api.processUpload(serverConnection(model), this._token);
      const processed = await processing;
      if (!processed.ok) {
        notDeleted = `Nothing was deleted: the server did not take in the batch (${processed.reason}).`;
      }
    }
    const unsent = this._jobs.filter((j) => j.done === null);
    this._showEnd(unsent.length, notDeleted);
    await this._ctx.analytics.reportEvent('upload_finished');
    if (this._perUser && processing === null)
      processing = Api.processUpload(serverConnection(model), this._token);

    const sentItems = this._sent.map((s) => s.item);
    this._ctx.home.uploadedAssets = [...this._ctx.home.uploadedAssets, ...sentItems];
    provider.uploadedList = dedupe(this._ctx.home.uploadedAssets);

    // Failed items and those a cancel left unsent stay picked; an automatic run picks nothing.
    const keep = this._ctx.automatic
      ? provider.pickedList.slice()
      : this._jobs.filter((j) => j.done === null || !j.done.result.ok).map((j) => j.item);
    if (!this._ctx.automatic) clearSelected(this._ctx, keep);

    let deleted: Promise<string[]> = Promise.resolve([]);
    if (deleting && canDelete && (notDeleted === null || this._sent.length === 0)) {
      deleted = deleteUploaded(this._ctx, this._sent, keep).catch((e: unknown) => {
        log.info(`refreshing the gallery after the delete failed: ${errorText(e)}`);
        return [];
      });
    }
    const importing = importDue ? Api.importAllPhotos(serverConnection(model)) : null;
    void this._closeJournal(journal, processing, importing);
    // The run is under way until the gallery shows what is left on the device.
    const gone = await deleted;
    await this._record(gone.length, unsent);
  }

  /** Every job once, then those that failed for now, at most twice more each. */
  private async _sendAll(): Promise<void> {
    let round = this._jobs.slice();
    for (let attempt = 1; round.length > 0 && !this._cancelled; attempt++) {
      const retrying = attempt > 1;
      const queue = round.slice();
      const total = round.length;
      let started = 0;
      const next: Job[] = [];
      const worker = async () => {
        for (;;) {
          if (this._cancelled) return;
          const job = queue.shift();
          if (!job) return;
          started++;
          if (retrying) this._text = `retrying ${started} of ${total}`;
          else {
            const k = this._atOnce === 1 ? job.position : started;
            this._text = `uploading ${k} of ${this._jobs.length} files`;
          }
          // Several at once, items start faster than a line can be read: the line waits its
          // turn like the bytes line, except for the last item's, which must show.
          this._draw(!retrying && this._atOnce > 1 && queue.length > 0);
          if (retrying && !(await this._waitUntil(job.notBefore))) return;
          if (this._ctx.beforeItem) await this._ctx.beforeItem();
          if (this._cancelled) return;
          // The next item is looked up (and for the older endpoint hashed) while this one is sent.
          const again = await this._sendJob(job, queue[0]);
          if (again) next.push(job);
        }
      };
      const workers = Math.max(1, Math.min(this._atOnce, queue.length));
      await Promise.all(Array.from({ length: workers }, worker));
      round = next.sort((a, b) => a.index - b.index);
    }
  }

  /** Sends one job once; true when it failed for now and is to be tried again. */
  private async _sendJob(job: Job, ahead: Job | undefined): Promise<boolean> {
    const ctx = this._ctx;
    const model = this._model;
    // A look-up made ahead of the item's turn is that of its first attempt.
    const first = job.attempts === 0;
    const prepared = await this._prepare(job);
    // Cancelled while it was looked up: not sent, so it stays picked.
    if (this._cancelled) return false;
    if (!prepared.ok) {
      void model.addLogEntry('Uploading failed!!!');
      this._fail(job, prepared.out);
      return false;
    }
    const out = prepared.out;
    if (!first && out.file?.stat) {
      // Tried again later: the size and time the delete compares with are those of now.
      const stat = await statOrNull(out.file);
      if (stat === null) {
        void model.addLogEntry('Uploading failed!!!');
        this._fail(job, { ...out, result: failure('unreadable') });
        return false;
      }
      out.stat = stat;
      job.size = stat.size;
    }
    if (ahead) void this._prepare(ahead);
    job.attempts++;
    const onProgress = (sentBytes: number) => {
      const moved = sentBytes - job.inFlight;
      if (moved > 0) {
        job.inFlight = sentBytes;
        this._speed.add(moved);
        this._draw(true);
      }
    };
    const file = out.file!;
    let result: Result;
    if (this._perUser) {
      result = await Api.uploadNew(
        serverConnection(model),
        this._token,
        out.title,
        file,
        onProgress,
        this._abort.signal,
      );
    } else {
      let digest: string;
      try {
        digest = await prepared.digest!;
      } catch {
        void model.addLogEntry('Uploading failed!!!');
        this._fail(job, { ...out, result: failure('unreadable') });
        return false;
      }
      // Cancelled while the digest ran: not sent, so it stays picked.
      if (this._cancelled) return false;
      result = await Api.upload(
        serverConnection(model),
        digest,
        out.title,
        file,
        onProgress,
        this._abort.signal,
      );
    }
    job.inFlight = 0;
    out.result = result;
    if (result.ok) {
      job.done = out;
      this._ended++;
      this._doneBytes += job.size ?? 0;
      void model.addLogEntry(`Uploading photo ${out.title} successful.`);
      const write = ctx.uploadBox.put(new DbAsset(job.item.id), uploadEntry(model, out.stat)).then(
        () => {},
        (e: unknown) => {
          // The server has the file: the run goes on and still counts it as uploaded.
          log.info(`recording the upload of ${out.title} failed: ${errorText(e)}`);
        },
      );
      this._sent.push(out);
      this._drawEnded();
      // One at a time, the record is stored before the next item starts; with several,
      // the write may overlap the next item and is waited for before the run ends.
      if (this._atOnce === 1) await write;
      else this._writes.push(write);
      return false;
    }
    if (this._cancelled) {
      // Aborted in flight: not sent, so it stays picked and nothing of it is deleted.
      this._drawEnded();
      return false;
    }
    if (isTransient(result) && job.attempts < MAX_ATTEMPTS) {
      const delays = UploadRun.retryDelaysMs;
      const wait =
        result.retryAfterMs !== undefined
          ? Math.min(result.retryAfterMs, UploadRun.maxRetryAfterMs)
          : (delays[Math.min(job.attempts - 1, delays.length - 1)] ?? 0);
      job.notBefore = Date.now() + wait;
      void model.addLogEntry(
        `Uploading photo ${out.title} failed (${result.reason}); trying again after the others.`,
      );
      this._drawEnded();
      return true;
    }
    this._fail(job, out);
    return false;
  }

  /** Title, file and size of the item, looked up once; for the older endpoint, its digest. */
  private _prepare(job: Job): Promise<Prepared> {
    job.prepared ??= this._lookUp(job);
    return job.prepared;
  }

  private async _lookUp(job: Job): Promise<Prepared> {
    const { media } = this._ctx;
    const out: ItemResult = {
      item: job.item,
      title: job.item.title,
      result: failure('unreadable'),
      file: null,
      stat: null,
    };
    try {
      // A look-up made ahead goes no further once the run is cancelled; nobody reads its end.
      out.title = await media.getTitle(job.item);
      if (this._cancelled) return { ok: false, out };
      out.file = await media.getOriginalFile(job.item, { signal: this._abort.signal });
      if (!out.file || this._cancelled) return { ok: false, out };
      if (out.file.stat) {
        // The stat tells whether the file is there too: one look-up instead of two.
        out.stat = await out.file.stat();
        if (out.stat === null) return { ok: false, out };
        job.size = out.stat.size;
      } else {
        if (!(await out.file.exists())) return { ok: false, out };
        job.size = await out.file.size().catch(() => null);
      }
    } catch {
      // The library could not give the title or the file: fail it like a missing file.
      job.size = 0;
      return { ok: false, out };
    }
    if (this._cancelled) return { ok: false, out };
    // Started now, so that for the next item it runs while this one uploads.
    const digest = this._perUser ? null : startSha1Hex(out.file);
    return { ok: true, out, digest };
  }

  private _fail(job: Job, out: ItemResult): void {
    job.done = out;
    this._ended++;
    job.inFlight = 0;
    this._doneBytes += job.size ?? 0;
    // Its reason names the file, wherever the failure came from.
    const result = out.result.ok ? out.result : forFile(out.result, out.title);
    out.result = result;
    void this._model.addLogEntry(`Uploading photo ${out.title} failed'. Skipping to next photo.`);
    if (!result.ok) void this._model.addLogEntry(failureText(result));
    this._failed.push({ job, out });
    if (!result.ok) this._firstFailure ??= result;
    this._drawEnded();
  }

  /** Sleeps until `at`; false when the run was cancelled meanwhile. */
  private _waitUntil(at: number): Promise<boolean> {
    const signal = this._abort.signal;
    const ms = at - Date.now();
    if (signal.aborted) return Promise.resolve(false);
    if (ms <= 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve(!signal.aborted);
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  /** Bytes of the run: those known, and the others guessed from the average so far. */
  private _bytes(): ByteProgressState {
    let known = 0;
    let knownCount = 0;
    let inFlight = 0;
    for (const j of this._jobs) {
      if (j.size !== null) {
        known += j.size;
        knownCount++;
      }
      inFlight += j.inFlight;
    }
    const unknown = this._jobs.length - knownCount;
    const average = knownCount > 0 ? known / knownCount : 0;
    const total = known + unknown * average;
    return {
      done: Math.min(total, this._doneBytes + inFlight),
      total,
      totalExact: unknown === 0,
      bytesPerSecond: this._speed.bytesPerSecond(),
    };
  }

  /**
   * After an item ended: the next item's start redraws at once anyway, so this one waits
   * its turn, unless it was the last, whose full bar must show.
   */
  private _drawEnded(): void {
    this._draw(this._ended < this._jobs.length);
  }

  /** The progress message: the item line, the bytes line, the bar by bytes, and Cancel. */
  private _draw(throttled: boolean): void {
    if (this._cancelled || this._text === '') return;
    const now = Date.now();
    if (throttled && now - this._lastDrawn < UploadRun.progressEveryMs / 2) return;
    this._lastDrawn = now;
    const bytes = this._bytes();
    const ended = this._ended === this._jobs.length;
    const value = bytes.total > 0 ? bytes.done / bytes.total : ended ? 1 : 0;
    this._ctx.overlay.showProgress(value, this._text, {
      detail: bytes.total > 0 || bytes.done > 0 ? progressDetail(bytes) : undefined,
      action: this._sending ? { label: 'Cancel', onPress: () => this.cancel() } : undefined,
    });
  }

  /** Aborts what is in flight and ends the run; what was sent is still finished. */
  cancel(): void {
    if (this._cancelled) return;
    log.info('upload cancelled');
    this._ctx.overlay.showLoading('cancelling...');
    this._abort.abort();
  }

  /** "Upload finished!" only when every item went; otherwise the count and the first reason. */
  private _showEnd(unsent: number, note: string | null): void {
    const { overlay } = this._ctx;
    const total = this._jobs.length;
    const failed = this._failed.length;
    const tail = note ? `\n${note}` : '';
    if (unsent > 0) {
      const why = this._firstFailure
        ? `; ${failed} failed (${failureText(this._firstFailure)})`
        : '';
      overlay.showError(`Upload cancelled: ${this._sent.length} of ${total} sent${why}${tail}`, {
        dismissible: true,
        durationMs: null,
      });
      return;
    }
    if (failed === 0 || this._firstFailure === null) {
      overlay.showSuccess(`Upload finished!${tail}`, {
        dismissible: true,
        // A note the user must read stays until tapped.
        durationMs: note ? null : UPLOAD_FINISHED_MS,
      });
      return;
    }
    overlay.showError(
      `Upload finished: ${failed} of ${total} failed (${failureText(this._firstFailure)})${tail}`,
      { dismissible: true, durationMs: null },
    );
  }

  /** The journal entry is closed once the batch is done with; otherwise the next start finishes it. */
  private async _closeJournal(
    id: number | null,
    processing: Promise<Result> | null,
    importing: Promise<Result> | null,
  ): Promise<void> {
    const [p, i] = await Promise.all([processing, importing]);
    if (batchSettled({ processing: p, importing: i })) await closeRunJournal(this._model, id);
  }

  /** The run as the activity screen lists it. */
  private async _record(deleted: number, unsent: Job[]): Promise<void> {
    const runs = this._model.services.runs;
    if (!runs) return;
    const failures: RunFailure[] = [
      ...this._failed.map(({ job, out }) => ({
        assetId: job.item.id,
        title: out.title,
        reason: out.result.ok ? '' : reasonText(out.result),
      })),
      ...unsent.map((job) => ({
        assetId: job.item.id,
        title: job.item.title,
        reason: CANCELLED_REASON,
      })),
    ];
    try {
      await runs.appendRun({
        startedAt: this._startedAt,
        finishedAt: Date.now(),
        sent: this._sent.length,
        failed: failures.length,
        deleted,
        failures,
      });
    } catch (e) {
      log.info(`keeping the run in the history failed: ${errorText(e)}`);
    }
  }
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
  ctx: Pick<UploadRunContext, 'provider'>,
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

/** The file's size and time; null when it is gone or cannot be read. */
async function statOrNull(file: MediaFile): Promise<MediaFileStat | null> {
  try {
    return (await file.stat?.()) ?? null;
  } catch {
    return null;
  }
}

/** Whether the file is still what was sent: same size and time (or no time on either side). */
async function unchanged(sent: ItemResult): Promise<Result> {
  if (!sent.file?.stat || !sent.stat) return failure('other', 'it could not be checked');
  const now = await statOrNull(sent.file);
  if (now === null) return failure('other', 'it is no longer on the device');
  if (now.size !== sent.stat.size || now.modified !== sent.stat.modified) {
    return failure('other', 'it changed after it was sent');
  }
  return success();
}

/**
 * Deletes the sent items that are still as they were sent, then refreshes the gallery,
 * leaving `keepPicked` picked. An item that changed or vanished since is kept and logged.
 */
export async function deleteUploaded(
  ctx: UploadRunContext,
  sent: ItemResult[],
  keepPicked: DeviceAsset[] = [],
): Promise<string[]> {
  const ids: string[] = [];
  for (const s of sent) {
    const check = await unchanged(s);
    if (check.ok) ids.push(s.item.id);
    else void ctx.model.addLogEntry(`Keeping photo ${s.title} on the device: ${check.reason}.`);
  }
  let deleted: string[] | null = null;
  try {
    const result = await ctx.media.deleteByIds(ids);
    deleted = result.ok ? result.value : [];
  } catch {
    // A failed delete is not reported; the gallery is refreshed all the same.
  }
  await ctx.refreshGalleryList(keepPicked);
  if (deleted !== null) log.info(`deleted: [${deleted.join(', ')}]`);
  return deleted ?? [];
}
