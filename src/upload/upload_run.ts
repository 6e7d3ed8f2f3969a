import type { OrvaneModel } from '../core/orvane_model';
import type { PickerDataProvider } from '../gallery/photo_provider';
import type { AnalyticsService } from '../platform/analytics.types';
import type { DeviceAsset, MediaFile, MediaFileStat, MediaLibrary } from '../platform/media.types';
import { Api, type UploadProgress } from '../server/api';
import { failure, failureText, success, type Failure, type Result } from '../server/result';
import { DbAsset, type DbAssetBox } from './db_img';
import { sha1Hex } from './digest';
import type { LoadingOverlay } from './overlay';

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

/** Uploads the picked items one after another. */
export async function uploadClick(ctx: UploadRunContext, pickedList: DeviceAsset[]): Promise<void> {
  const { model, provider, overlay, analytics, media } = ctx;
  await analytics.reportEvent('upload_click');

  if (model.orvaneUrl.length === 0) {
    overlay.showError('Orvane server URL is empty!', { dismissible: true });
  } else if (model.orvaneAuth.user.length === 0) {
    overlay.showError('Orvane user is empty!', { dismissible: true });
  } else {
    overlay.showLoading('start uploading...', { dismissible: true });
  }

  const session = await Api.getNewSession(model);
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
  const sent: ItemResult[] = [];
  const failedInRun: DeviceAsset[] = [];
  let firstFailure: Failure | null = null;
  let progress = 0;

  // Picks made while the run is under way must not change what it sends.
  const items = pickedList.slice();
  const n = items.length;
  const firstPosition = new Map<string, number>();
  items.forEach((a, i) => {
    if (!firstPosition.has(a.key)) firstPosition.set(a.key, i + 1);
  });
  for (const item of items) {
    progress += 1 / n;
    overlay.showProgress(progress, `uploading ${firstPosition.get(item.key)} of ${n} files`);

    const done = await sendItem(ctx, item, token);
    if (!done.result.ok) {
      void model.addLogEntry(`Uploading photo ${done.title} failed'. Skipping to next photo.`);
      failedInRun.push(item);
      firstFailure ??= done.result;
      continue;
    }
    void model.addLogEntry(`Uploading photo ${done.title} successful.`);
    try {
      // Asynchronous on every platform; waited for, so the record is stored before the next item.
      await ctx.uploadBox.put(new DbAsset(item.id));
    } catch (e) {
      // The server has the file: the run goes on and still counts it as uploaded.
      console.log(`recording the upload of ${done.title} failed: ${describe(e)}`);
    }
    sent.push(done);
  }

  const deleting = model.deleteAfterUpload;
  const canDelete = media.canDelete?.() !== false;
  showEnd(ctx, n, failedInRun.length, firstFailure, deleting && !canDelete);
  await analytics.reportEvent('upload_finished');

  if (model.orvaneAuth.uid.length > 0) void Api.processUpload(model, token);

  ctx.home.uploadedAssets = [...ctx.home.uploadedAssets, ...sent.map((s) => s.item)];
  provider.uploadedList = dedupe(ctx.home.uploadedAssets);

  clearSelected(ctx, failedInRun);

  let deleted: Promise<void> | null = null;
  if (deleting && canDelete) {
    deleted = deleteUploaded(ctx, sent, failedInRun).catch((e: unknown) => {
      console.log(`refreshing the gallery after the delete failed: ${describe(e)}`);
    });
  }
  if (model.importAfterUpload) void Api.importAllPhotos(model);
  // The run is under way until the gallery shows what is left on the device.
  await deleted;
}

/** "Upload finished!" only when every item went; otherwise the count and the first reason. */
function showEnd(
  ctx: UploadRunContext,
  total: number,
  failed: number,
  first: Failure | null,
  nothingDeleted: boolean,
): void {
  const note = nothingDeleted ? `\n${NOTHING_DELETED_TEXT}` : '';
  if (failed === 0 || first === null) {
    ctx.overlay.showSuccess(`Upload finished!${note}`, {
      dismissible: true,
      // A note the user must read stays until tapped.
      durationMs: nothingDeleted ? null : UPLOAD_FINISHED_MS,
    });
    return;
  }
  ctx.overlay.showError(`Upload finished: ${failed} of ${total} failed (${first.reason})${note}`, {
    dismissible: true,
    durationMs: null,
  });
}

/**
 * Sends one item and says what became of it. The file's size and time are noted as it is
 * read for sending, so that a later delete can tell whether it is still what was sent.
 */
export async function sendItem(
  ctx: Pick<UploadRunContext, 'model' | 'media'>,
  item: DeviceAsset,
  token: string,
  onProgress?: UploadProgress,
): Promise<ItemResult> {
  const { model, media } = ctx;
  const out: ItemResult = {
    item,
    title: item.title,
    result: failure('unreadable'),
    file: null,
    stat: null,
  };
  const unreadable = (): ItemResult => {
    void model.addLogEntry('Uploading failed!!!');
    out.result = failure('unreadable');
    return out;
  };
  try {
    out.title = await media.getTitle(item);
    out.file = await media.getOriginalFile(item);
    if (!out.file || !(await out.file.exists())) return unreadable();
    if (out.file.stat) {
      out.stat = await out.file.stat();
      if (out.stat === null) return unreadable();
    }
  } catch {
    // The library could not give the title or the file: fail it like a missing file.
    return unreadable();
  }
  const file = out.file;
  if (model.orvaneAuth.uid.length > 0) {
    out.result = await Api.uploadNew(model, token, out.title, file, onProgress);
    return out;
  }
  let digest: string;
  try {
    digest = await sha1Hex(file);
  } catch {
    return unreadable();
  }
  out.result = await Api.upload(model, digest, out.title, file, onProgress);
  return out;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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

/** Whether the file is still what was sent: same size and time (or no time on either side). */
async function unchanged(sent: ItemResult): Promise<Result> {
  if (!sent.file?.stat || !sent.stat) return failure('other', 'it could not be checked');
  let now: MediaFileStat | null;
  try {
    now = await sent.file.stat();
  } catch {
    now = null;
  }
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
): Promise<void> {
  const ids: string[] = [];
  for (const s of sent) {
    const check = await unchanged(s);
    if (check.ok) ids.push(s.item.id);
    else void ctx.model.addLogEntry(`Keeping photo ${s.title} on the device: ${check.reason}.`);
  }
  let deleted: string[] | null = null;
  try {
    deleted = await ctx.media.deleteByIds(ids);
  } catch {
    // A failed delete is not reported; the gallery is refreshed all the same.
  }
  await ctx.refreshGalleryList(keepPicked);
  if (deleted !== null) console.log(`deleted: [${deleted.join(', ')}]`);
}
