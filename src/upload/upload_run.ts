import type { OrvaneModel } from '../core/orvane_model';
import type { PickerDataProvider } from '../gallery/photo_provider';
import type { AnalyticsService } from '../platform/analytics.types';
import type { DeviceAsset, MediaLibrary } from '../platform/media.types';
import { Api } from '../server/api';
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
  /** Re-reads the albums and clears the selection. */
  refreshGalleryList: () => Promise<void>;
}

export const UPLOAD_FINISHED_MS = 10_000;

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

  if ((await Api.getNewSession(model)) !== true) {
    overlay.showError('No connection to Orvane');
    return;
  }

  await analytics.reportEvent('upload_started');
  const token = model.orvaneHelper.generateToken();
  const uploadedIds: string[] = [];
  const uploadedInRun: DeviceAsset[] = [];
  const failedInRun: DeviceAsset[] = [];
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

    let title = item.title;
    let ok = false;
    try {
      title = await media.getTitle(item);
      ok = await sendOne(model, media, item, title, token);
    } catch {
      // The library could not give the title or the file: fail it like a missing file.
      void model.addLogEntry('Uploading failed!!!');
      ok = false;
    }

    if (!ok) {
      void model.addLogEntry(`Uploading photo ${title} failed'. Skipping to next photo.`);
      failedInRun.push(item);
      continue;
    }
    void model.addLogEntry(`Uploading photo ${title} successful.`);
    try {
      // Asynchronous on every platform; waited for, so the record is stored before the next item.
      await ctx.uploadBox.put(new DbAsset(item.id));
    } catch (e) {
      // The server has the file: the run goes on and still counts it as uploaded.
      console.log(`recording the upload of ${title} failed: ${describe(e)}`);
    }
    uploadedInRun.push(item);
    uploadedIds.push(item.id);
  }

  overlay.showSuccess('Upload finished!', { dismissible: true, durationMs: UPLOAD_FINISHED_MS });
  await analytics.reportEvent('upload_finished');

  if (model.orvaneAuth.uid.length > 0) void Api.processUpload(model, token);

  ctx.home.uploadedAssets = [...ctx.home.uploadedAssets, ...uploadedInRun];
  provider.uploadedList = dedupe(ctx.home.uploadedAssets);

  clearSelected(ctx, failedInRun);

  if (model.deleteAfterUpload) {
    deleteUploaded(ctx, uploadedIds).catch((e: unknown) => {
      console.log(`refreshing the gallery after the delete failed: ${describe(e)}`);
    });
  }
  if (model.importAfterUpload) void Api.importAllPhotos(model);
}

/** Sends one item; false when it could not be read or the server did not take it. */
async function sendOne(
  model: OrvaneModel,
  media: MediaLibrary,
  item: DeviceAsset,
  title: string,
  token: string,
): Promise<boolean> {
  const file = await media.getOriginalFile(item);
  if (!file || !(await file.exists())) {
    void model.addLogEntry('Uploading failed!!!');
    return false;
  }
  if (model.orvaneAuth.uid.length > 0) {
    return Api.uploadNew(model, token, title, file);
  }
  let digest: string;
  try {
    digest = await sha1Hex(file);
  } catch {
    void model.addLogEntry('Uploading failed!!!');
    return false;
  }
  return Api.upload(model, digest, title, file);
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

export async function deleteUploaded(ctx: UploadRunContext, ids: string[]): Promise<void> {
  let deleted: string[] | null = null;
  try {
    deleted = await ctx.media.deleteByIds(ids);
  } catch {
    // A failed delete is not reported; the gallery is refreshed all the same.
  }
  await ctx.refreshGalleryList();
  if (deleted !== null) console.log(`deleted: [${deleted.join(', ')}]`);
}
