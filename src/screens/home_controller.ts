import type { OrvaneModel } from '../core/orvane_model';
import { ValueNotifier } from '../core/observable';
import { MAX_INT32, PickerDataProvider } from '../gallery/photo_provider';
import type { AnalyticsService } from '../platform/analytics.types';
import type {
  DeviceAlbum,
  DeviceAsset,
  MediaLibrary,
  MediaPermission,
} from '../platform/media.types';
import type { DbAsset, DbAssetBox, UploadStore } from '../upload/db_img';
import type { LoadingOverlay } from '../core/overlay';
import { uploadClick, type UploadRunContext } from '../upload/upload_run';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';

export interface HomeDeps {
  model: OrvaneModel;
  media: MediaLibrary;
  overlay: LoadingOverlay;
  analytics: AnalyticsService;
  uploadStore: UploadStore;
}

/**
 * The home screen's state and operations, apart from drawing: the gallery
 * model, the uploaded-item records and what was found for them, and the
 * actions of the bar, the grid and the action button.
 */
export class HomeController {
  readonly provider = new PickerDataProvider();
  dbAssets: DbAsset[] = [];
  /** Items known to be on the server; the upload run replaces this list. */
  uploadedAssets: DeviceAsset[] = [];
  readonly uploadBox: DbAssetBox;
  /** Whether the media library may be read; null until first asked. */
  readonly permissionNotifier = new ValueNotifier<MediaPermission | null>(null);
  /** True while an upload run is under way; the action button takes no tap meanwhile. */
  readonly uploadingNotifier = new ValueNotifier(false);

  private _started = false;
  private _uploadedLoaded = false;
  private _marksPending = false;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(private readonly _deps: HomeDeps) {
    this.uploadBox = _deps.uploadStore.box();
  }

  get model(): OrvaneModel {
    return this._deps.model;
  }

  /**
   * Once per screen: lift the pick limit, follow refused picks, and read the
   * gallery if the library may be read. With `askPermission` the user is asked
   * at once when no answer is known yet (the web can only ask from a tap).
   */
  async start(askPermission: boolean): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.provider.max = MAX_INT32;
    this.provider.pickMaxNotifier.addListener(this.onPickMax);
    const { media } = this._deps;
    let permission = await this._safePermission(() => media.permission());
    if (permission !== 'granted' && askPermission && permission === 'undetermined') {
      permission = await this._safePermission(() => media.requestPermission());
    }
    this.permissionNotifier.value = permission;
    if (permission === 'granted') await this._loadGallery();
  }

  /**
   * Asks the user for access. Calls the library before any wait, so that on the
   * web the folder picker opens from the tap that led here.
   */
  async requestPermission(): Promise<void> {
    const asked = this._safePermission(() => this._deps.media.requestPermission());
    const permission = await asked;
    this.permissionNotifier.value = permission;
    if (permission === 'granted') await this._loadGallery();
  }

  /** The uploaded marks and the album list; once the library may be read. */
  private async _loadGallery(): Promise<void> {
    await this._loadUploaded();
    if (this.provider.pathList.length > 0) return;
    let albums: DeviceAlbum[];
    try {
      const listed = await this._deps.media.listAlbums();
      albums = listed.ok ? listed.value : [];
    } catch (e) {
      log.info(`listing the albums failed: ${errorText(e)}`);
      return;
    }
    this.provider.resetPathList(albums);
  }

  /** Reads the records and looks their items up, each lookup on its own. */
  private async _loadUploaded(): Promise<void> {
    if (this._uploadedLoaded) return;
    this._uploadedLoaded = true;
    const { media } = this._deps;
    try {
      this.dbAssets = await this.uploadBox.getAll();
    } catch (e) {
      log.info(`reading the upload records failed: ${errorText(e)}`);
      this.dbAssets = [];
    }
    const found = this.uploadedAssets;
    for (const record of this.dbAssets) {
      media.getAssetById(record.assetId).then(
        (asset) => {
          if (asset) this._foundUploaded(found, asset);
        },
        () => {
          // The lookup failed: the item is not marked, the record stays.
        },
      );
    }
    // The same list object: lookups that answer later fill it in place.
    this.provider.uploadedList = found;
  }

  private _foundUploaded(found: DeviceAsset[], asset: DeviceAsset): void {
    found.push(asset);
    const provider = this.provider;
    // Cells drawn before this lookup answered would never show their mark, so
    // tell the marks once per burst of answers.
    if (provider.uploadedList === found && !this._marksPending) {
      this._marksPending = true;
      setTimeout(() => {
        this._marksPending = false;
        if (provider.uploadedList === found) provider.uploadedListNotifier.notifyListeners();
      }, 0);
    }
    // An upload run may have replaced the lists meanwhile; the mark must not be lost with
    // them, now or at the next run (which rebuilds the marks from `uploadedAssets`).
    if (this.uploadedAssets !== found && !this.uploadedAssets.some((a) => a.equals(asset))) {
      this.uploadedAssets = [...this.uploadedAssets, asset];
    }
    if (provider.uploadedList !== found && !provider.isUploaded(asset)) {
      provider.uploadedList = [...provider.uploadedList, asset];
    }
  }

  readonly onPickMax = (): void => {
    this._deps.overlay.showToast(`Already pick ${this.provider.max} items.`);
  };

  async _selectAllAssets(): Promise<void> {
    const { analytics, media } = this._deps;
    await analytics.reportEvent('select_all');
    const path = this.provider.currentPath;
    if (path === null) return;
    const items = await media.getAssetsByRange(path, 0, path.assetCount + 1);
    this._setPicked(items, true);
  }

  /** Clears the selection; `keep` (the items a run could not send) stays picked. */
  async _deselectAllAssets(keep: DeviceAsset[] = []): Promise<void> {
    await this._deps.analytics.reportEvent('select_all_remove');
    this._setPicked(keep.length > 0 ? keep : [], false);
  }

  private _setPicked(items: DeviceAsset[], allSelected: boolean): void {
    const { provider } = this;
    const { model } = this._deps;
    provider.pickedList = items;
    provider.pickedNotifier.value = items;
    // The cells' masks and checks follow the model itself, not the list.
    provider.notifyListeners();
    model.allSelected = allSelected;
    model.notifyListeners();
  }

  async _refreshGalleryList(keepPicked: DeviceAsset[] = []): Promise<void> {
    log.info('refresh gallery');
    void this._deselectAllAssets(keepPicked).catch(reportFailure('clearing the selection'));
    const { media, analytics } = this._deps;
    const permission = await this._safePermission(() => media.permission());
    if (permission !== 'granted') {
      // The folder or the access went away: show the way back in instead of an empty list.
      this.permissionNotifier.value = permission;
      return;
    }
    // Access may have been given since start-up (in the system settings, say).
    this.permissionNotifier.value = permission;
    void this._loadUploaded();
    const listed = await media.listAlbums();
    const albums = listed.ok ? listed.value : [];
    await analytics.reportEvent('refresh_folders');
    this.provider.resetPathList(albums);
  }

  /** The grid's cell tap: report it, then open the preview at that item. */
  async onAssetItemClick(
    index: number,
    open: (provider: PickerDataProvider, index: number) => void,
  ): Promise<void> {
    await this._deps.analytics.reportEvent('detail_preview');
    open(this.provider, index);
  }

  /** What the upload run reads and writes. */
  uploadContext(): UploadRunContext {
    const { model, media, overlay, analytics } = this._deps;
    return {
      model,
      provider: this.provider,
      uploadBox: this.uploadBox,
      home: this,
      media,
      overlay,
      analytics,
      refreshGalleryList: (keep) => this._refreshGalleryList(keep),
    };
  }

  /** Starts a run unless one is under way: a second tap must not send everything twice. */
  readonly uploadClick = (picked: DeviceAsset[]): void => {
    const busy = this.uploadingNotifier;
    if (busy.value) return;
    busy.value = true;
    uploadClick(this.uploadContext(), picked)
      .catch(reportFailure('upload'))
      .finally(() => {
        busy.value = false;
      });
  };

  /** The screen is on show (again): a close planned by `detach` is called off. */
  attach(): void {
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
  }

  /**
   * The screen went away. Closing waits a moment, since a development re-mount
   * detaches and attaches again at once and must not lose the open store.
   */
  detach(): void {
    if (this._closed || this._closeTimer !== null) return;
    this._closeTimer = setTimeout(() => {
      this._closeTimer = null;
      this.close();
    }, 0);
  }

  /**
   * Stops following refused picks. The gallery model stays, and so does the record store:
   * the app root owns it, and the log, the journal and the run history share it.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.provider.pickMaxNotifier.removeListener(this.onPickMax);
  }

  private async _safePermission(ask: () => Promise<MediaPermission>): Promise<MediaPermission> {
    try {
      return await ask();
    } catch (e) {
      log.info(`media library permission failed: ${errorText(e)}`);
      return 'denied';
    }
  }
}

/** Failures of user actions end the action; they leave a console line and nothing else. */
export function reportFailure(what: string): (e: unknown) => void {
  return (e) => log.info(`${what} failed: ${errorText(e)}`);
}
