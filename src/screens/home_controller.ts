// The home screen's state. Longer than most modules: the picks, the marks and their proof at
// start-up, and the start of a run share the gallery's provider and one busy flag, so they are
// one controller; the screen itself only draws it.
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
import {
  sameFile,
  sameTarget,
  uploadEntry,
  uploadTarget,
  DbAsset,
  type DbAssetBox,
  type UploadStore,
  type UploadTarget,
} from '../upload/db_img';
import type { LoadingOverlay } from '../core/overlay';
import type { FoundItem, RecordedItem } from '../upload/record_transfer';
import { legacyLine, unconfirmedIdsFor } from '../upload/confirmed_marks';
import { lookupProfiles, serverLookup } from '../upload/lookup_profiles';
import { checkServer } from '../backup/check_server';
import { sha1Hex } from '../upload/digest';
import {
  markConfirmation,
  markSent,
  tellInterruptedRun,
  uploadClick,
  type RunChoice,
  type UploadScreenContext,
} from './upload_presenter';
import { log } from '../platform/log';
import { createLimiter } from '../platform/media_util';
import { errorText } from '../platform/errors';
import type { BackupPlatform } from '../platform/backup.types';
import { recordedIdsFor, type AutoBackup } from '../backup/auto_backup';
import { ForegroundGate, type AppPhaseSource } from '../backup/foreground_gate';
import type { RunEnded, RunOptions } from '../upload/upload_run';
import type { ServerPort } from '../upload/server_port';
import { RunCount } from '../upload/run_count';
import { BackupStatus } from './backup_status';

export interface HomeDeps {
  model: OrvaneModel;
  media: MediaLibrary;
  overlay: LoadingOverlay;
  analytics: AnalyticsService;
  uploadStore: UploadStore;
  /** Phones: runs pause while the app is in the background. */
  appPhase?: AppPhaseSource;
  /** Automatic backup as the app root built it: this screen shows it and gives way to it. */
  autoBackup?: AutoBackup | null;
  /** Keeps the screen on while anything is sent. */
  backup?: BackupPlatform;
  /** The server's operations for the runs; by default `Api` over the model's connection. */
  server?: ServerPort;
  /** Timings and guards of the user's runs; each one absent takes its default (tests set them). */
  runOptions?: Partial<RunOptions>;
}

/**
 * The home screen's state and operations, apart from drawing: the gallery
 * model, the uploaded-item records and what was found for them, and the
 * actions of the bar, the grid and the action button.
 */
export class HomeController {
  readonly provider = new PickerDataProvider();
  dbAssets: DbAsset[] = [];
  /**
   * Items known to be on the server, their files checked where the proof needs it: runs,
   * "Pick not yet uploaded" and counts use these; the grid also draws the marks still being
   * checked. The upload run replaces this list.
   */
  get uploadedAssets(): DeviceAsset[] {
    return this._checked;
  }

  set uploadedAssets(list: DeviceAsset[]) {
    this._checked = list;
    this._checkedKeys = new Set(list.map((a) => a.key));
    for (const a of list) this._unchecked.delete(a.key);
    // A run then rebuilds the grid's marks from this list: those still being checked are
    // drawn again right after.
    if (this._unchecked.size > 0) queueMicrotask(() => this._redrawUnchecked());
  }

  private _checked: DeviceAsset[] = [];
  private _checkedKeys = new Set<string>();
  /** Marks drawn before their file is checked, by asset key. */
  private readonly _unchecked = new Map<string, DeviceAsset>();
  /** Settles when every mark of the last marking is checked. */
  private _marksChecked: Promise<void> = Promise.resolve();
  readonly uploadBox: DbAssetBox;
  /** Whether the media library may be read; null until first asked. */
  readonly permissionNotifier = new ValueNotifier<MediaPermission | null>(null);
  /** True while an upload run is under way; the action button takes no tap meanwhile. */
  readonly uploadingNotifier = new ValueNotifier(false);
  /** How far the user's run under way is, in items. */
  readonly runCount = new RunCount();
  /** The status line at the top of the grid. */
  readonly status: BackupStatus;

  private _started = false;
  private _interruptedTold = false;
  private _uploadedLoaded = false;
  private _marksPending = false;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  /** Automatic backup; null where the app was built without it (some tests). */
  readonly autoBackup: AutoBackup | null;
  private readonly _stopShowing: () => void;

  private readonly _gate: ForegroundGate | null;
  /** Stops the background check of older records. */
  private _stopChecks: () => void = () => {};
  /** The server and user the marks were made for; null: not known yet (model loading). */
  private _marksKey: string | null = null;
  /** Bumped by each marking: answers for an earlier one mark nothing. */
  private _markSeq = 0;
  /** The files of many records are looked at a few at a time. */
  private readonly _statLimit = createLimiter(STAT_AT_ONCE);

  constructor(private readonly _deps: HomeDeps) {
    this.uploadBox = _deps.uploadStore.box();
    this._gate = _deps.appPhase ? new ForegroundGate(_deps.appPhase) : null;
    this.autoBackup = _deps.autoBackup ?? null;
    this.status = new BackupStatus({
      provider: this.provider,
      media: _deps.media,
      model: _deps.model,
      auto: this.autoBackup,
      manual: this.runCount,
    });
    // An automatic run's items get their marks here; a delete re-reads the albums.
    this._stopShowing =
      this.autoBackup?.onRunEnded((ended) => this._autoEnded(ended)) ?? (() => {});
    // The screen stays on while anything is sent, the app in front.
    const keepAwake = () =>
      void _deps.backup?.keepAwake(
        this.uploadingNotifier.value || (this.autoBackup?.running ?? false),
      );
    this.uploadingNotifier.addListener(keepAwake);
    this.autoBackup?.addListener(keepAwake);
  }

  /** The asset ids with a record for the current server and user (older records: any). */
  readonly recordedIds = (): Promise<ReadonlySet<string>> =>
    recordedIdsFor(this.uploadBox, this._deps.model);

  /** An automatic run ended: what it sent is marked; the selection stays as it is. */
  private async _autoEnded(ended: RunEnded): Promise<void> {
    if (this._closed) return;
    if (ended.deleteAsked) {
      // The albums lost what was deleted.
      await this._refreshGalleryList(this.provider.pickedList.slice()).catch((e: unknown) => {
        log.info(`refreshing the gallery failed: ${errorText(e)}`);
      });
    }
    markSent({ home: this, provider: this.provider }, ended.sent, ended.skipped);
    markConfirmation({ provider: this.provider, model: this._deps.model }, ended);
  }

  /** The records of the current server and user, and older ones that name none. */
  readonly currentRecords = async (): Promise<RecordedItem[]> => {
    const target = uploadTarget(this._deps.model);
    const all = await this.uploadBox.getAll();
    return all
      .filter((r) => !r.upload || sameTarget(r.upload, target))
      .map((r) => ({ assetId: r.assetId, upload: r.upload }));
  };

  /**
   * Records items found on the server (a records file, the server's file lookup) with their
   * file as it is now, so that the mark leaves once the file changes; then marks them.
   */
  readonly recordFound = async (found: FoundItem[]): Promise<void> => {
    const { model } = this._deps;
    for (const f of found) {
      await this.uploadBox.put(new DbAsset(f.asset.id), uploadEntry(model, f.stat, f.sha1));
    }
    // What the server's lookup showed is kept with the item, as a run keeps it.
    const at = Date.now();
    const changes = new Map(
      found.map((f) => [f.asset.id, { confirmed: f.confirmed ? { at } : null }]),
    );
    await model.services.items
      ?.changeItemStates(uploadTarget(model), changes)
      .catch((e: unknown) => log.info(`keeping what the server confirmed failed: ${errorText(e)}`));
    const unconfirmed = new Set(this.provider.unconfirmedNotifier.value);
    const known = await lookupProfiles(model.services.preferences).get(uploadTarget(model));
    for (const f of found) {
      if (f.confirmed || known.lookup === 'without' || !model.services.items) {
        unconfirmed.delete(f.asset.id);
      } else unconfirmed.add(f.asset.id);
    }
    this.provider.unconfirmedNotifier.value = unconfirmed;
    this._markUploaded(found.map((f) => f.asset));
  };

  private _markUploaded(assets: DeviceAsset[]): void {
    const fresh = assets.filter((a) => !this._checkedKeys.has(a.key));
    if (fresh.length === 0) return;
    this.uploadedAssets = [...this.uploadedAssets, ...fresh];
    this.provider.uploadedList = this.uploadedAssets.slice();
  }

  /** Whether the item's mark is checked (drawn marks may still be being checked). */
  isUploadedChecked(asset: DeviceAsset): boolean {
    return this._checkedKeys.has(asset.key);
  }

  /** Settles once every mark drawn so far has been checked (or taken away). */
  marksChecked(): Promise<void> {
    return this._marksChecked;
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
    let started!: () => void;
    this.started = new Promise((r) => (started = r));
    try {
      await this._start(askPermission);
    } finally {
      started();
    }
  }

  /** Settles once `start` has read what it could; never before `start` is called. */
  started: Promise<void> = new Promise(() => {});

  private async _start(askPermission: boolean): Promise<void> {
    this.provider.max = MAX_INT32;
    this.provider.pickMaxNotifier.addListener(this.onPickMax);
    this.status.start();
    this._deps.model.addListener(this._onModel);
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

  /**
   * The album list and the uploaded marks; once the library may be read. The records are read
   * while the folder is listed, and matched against the listing once it is there: the first
   * screen waits for neither the records nor any file of theirs.
   */
  private async _loadGallery(): Promise<void> {
    const uploaded = this._loadUploaded();
    if (this.provider.pathList.length > 0) {
      await uploaded;
      return;
    }
    let albums: DeviceAlbum[];
    try {
      const listed = await this._deps.media.listAlbums();
      albums = listed.ok ? listed.value : [];
    } catch (e) {
      log.info(`listing the albums failed: ${errorText(e)}`);
      await uploaded;
      return;
    }
    this.provider.resetPathList(albums);
    await uploaded;
    // A run cut short last time is told once the library can give its items to pick again.
    if (!this._interruptedTold) {
      this._interruptedTold = true;
      void tellInterruptedRun(
        { ...this._deps, provider: this.provider },
        undefined,
        this.autoBackup,
      ).catch(reportFailure('telling of the interrupted upload'));
    }
  }

  /** Reads the records and looks their items up. */
  private async _loadUploaded(): Promise<void> {
    if (this._uploadedLoaded) return;
    this._uploadedLoaded = true;
    // The grid's marks: one list object, which the marks found later fill in place.
    const found: DeviceAsset[] = [];
    this.provider.uploadedList = found;
    try {
      this.dbAssets = await this.uploadBox.getAll();
    } catch (e) {
      log.info(`reading the upload records failed: ${errorText(e)}`);
      this.dbAssets = [];
    }
    // The marks come as the library answers; nothing waits for them.
    void this._mark(found, this.dbAssets).catch(reportFailure('marking the uploaded items'));
    await this._markUnconfirmed(this.dbAssets);
    void this._checkOldRecords(this.dbAssets).catch(reportFailure('checking the older records'));
  }

  /**
   * Records made before the server's confirmation was kept show "Uploaded" until the server
   * has answered for them: a few of them at each start are asked about in the background,
   * two at a time. Held: confirmed. Not held, by a server known to have the lookup: marked
   * "Sent, not yet confirmed". No answer changes nothing.
   */
  private async _checkOldRecords(records: DbAsset[]): Promise<void> {
    const { model, media } = this._deps;
    const items = model.services.items;
    if (!model.initialized || !items || this._closed) return;
    const target = uploadTarget(model);
    const profiles = lookupProfiles(model.services.preferences);
    if ((await profiles.get(target)).lookup === 'without') return;
    const line = await legacyLine(model.services.preferences, records);
    // The newest record of each item: made before confirmation was kept, or since.
    const newest = new Map<string, DbAsset>();
    for (const r of records) {
      if (r.upload && !sameTarget(r.upload, target)) continue;
      if ((newest.get(r.assetId)?.id ?? -1) < r.id) newest.set(r.assetId, r);
    }
    if (newest.size === 0) return;
    const states = await items.readItemStates(target, [...newest.keys()]);
    // Those without an answer yet: older records, and items sent since that the server had
    // not shown (slow to take them in, a long video's digest still under way).
    const unanswered = [...newest.keys()]
      .filter((id) => !states.get(id)?.confirmed)
      .slice(0, OLD_RECORDS_PER_START);
    // In one call, as the marks' own look-ups: no round trip per record.
    const found: (DeviceAsset | null)[] = await media
      .getAssetsByIds(unanswered)
      .catch(() => unanswered.map(() => null));
    const assets = found.filter((a): a is DeviceAsset => a !== null);
    if (assets.length === 0) return;
    const older = (a: DeviceAsset) => (newest.get(a.id)?.id ?? 0) <= line;
    const ask = this._deps.server
      ? async (sha1: string) => {
          const r = await this._deps.server!.lookupFile(
            sha1,
            (await profiles.get(target)).lookup === 'has',
          );
          return r.ok ? r.value : 'unknown';
        }
      : serverLookup(model);
    const stop = new AbortController();
    this._stopChecks = () => stop.abort();
    await checkServer(
      {
        media,
        items: assets,
        sha1: (file, signal) => sha1Hex(file, signal),
        lookup: (sha1, signal) => ask(sha1, signal),
        // An older record gets one of now, with the file as it is; a newer one only its state.
        record: (held) =>
          older(held[0].asset) ? this.recordFound(held) : this._confirmed(held.map((h) => h.asset)),
        absent: async (asset, sha1) => {
          // A newer record says "Sent, not yet confirmed" already.
          if (!older(asset)) return;
          const file = await media.getOriginalFile(asset).catch(() => null);
          const stat = file?.stat ? await file.stat().catch(() => null) : null;
          if (stat) await this.recordFound([{ asset, stat, sha1, confirmed: false }]);
        },
        keptDigest: (asset) => {
          const d = newest.get(asset.id)?.upload?.digest ?? null;
          return d !== null && /^[0-9a-f]{40}$/.test(d) && !older(asset) ? d : null;
        },
        atOnce: 2,
      },
      stop.signal,
    );
  }

  /** The server showed it holds these items: their state says so, and their marks. */
  private async _confirmed(assets: DeviceAsset[]): Promise<void> {
    const { model } = this._deps;
    const at = Date.now();
    await model.services.items?.changeItemStates(
      uploadTarget(model),
      new Map(assets.map((a) => [a.id, { confirmed: { at } }])),
    );
    const unconfirmed = new Set(this.provider.unconfirmedNotifier.value);
    for (const a of assets) unconfirmed.delete(a.id);
    this.provider.unconfirmedNotifier.value = unconfirmed;
  }

  /** Which marks say "Sent, not yet confirmed", from the records and what the server showed. */
  private async _markUnconfirmed(records: DbAsset[]): Promise<void> {
    const { model } = this._deps;
    if (!model.initialized) return;
    try {
      const ids = await unconfirmedIdsFor(records, uploadTarget(model), {
        preferences: model.services.preferences,
        items: model.services.items,
        lookups: lookupProfiles(model.services.preferences),
      });
      this.provider.unconfirmedNotifier.value = ids;
    } catch (e) {
      log.info(`marking what the server has not confirmed failed: ${errorText(e)}`);
    }
  }

  /**
   * Puts into `found` the item of each record that the current server holds: a record made
   * before entries were kept always counts; one with an entry only for the server and user it
   * names, and only while the file is still the one sent. The records are matched in one call
   * to the library; a mark whose proof needs the file is drawn at once and checked after the
   * first screen, a batch at a time, and taken away again when the file is not the one sent.
   */
  private async _mark(found: DeviceAsset[], records: DbAsset[]): Promise<void> {
    const seq = ++this._markSeq;
    const { model, media } = this._deps;
    const target = model.initialized ? uploadTarget(model) : null;
    this._marksKey = target ? targetKey(target) : null;
    this._unchecked.clear();
    const byItem = new Map<string, DbAsset[]>();
    let since = Date.now();
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      const list = byItem.get(r.assetId);
      if (list) list.push(r);
      else byItem.set(r.assetId, [r]);
      if ((i & 4095) === 4095) since = await breathe(since);
    }
    if (seq !== this._markSeq) return;
    const ids = [...byItem.keys()];
    let assets: (DeviceAsset | null)[] = [];
    if (ids.length > 0) {
      try {
        assets = await media.getAssetsByIds(ids);
      } catch (e) {
        log.info(`looking up the uploaded items failed: ${errorText(e)}`);
      }
    }
    if (seq !== this._markSeq) return;
    const proofs: Proof[] = [];
    for (let i = 0; i < ids.length; i++) {
      if ((i & 4095) === 4095) {
        since = await breathe(since);
        if (seq !== this._markSeq) return;
      }
      const asset = assets[i];
      if (!asset) continue;
      const mine = byItem.get(ids[i])!;
      // A record from before entries were kept counts wherever the app sends.
      if (mine.some((r) => !r.upload)) {
        this._checkedMark(found, asset);
        continue;
      }
      const entries = target ? mine.filter((r) => sameTarget(r.upload!, target)) : [];
      if (entries.length === 0) continue;
      if (!media.quickStat) {
        this._checkedMark(found, asset);
        continue;
      }
      this._uncheckedMark(found, asset);
      proofs.push({ asset, records: entries });
    }
    this._tellMarks(found);
    if (proofs.length === 0) return;
    const checked = this._prove(seq, found, proofs).catch(reportFailure('checking the marks'));
    this._marksChecked = checked;
  }

  /** Checks the files of the marks drawn unchecked, a batch at a time after the first screen. */
  private async _prove(seq: number, found: DeviceAsset[], proofs: Proof[]): Promise<void> {
    const stat = this._deps.media.quickStat!.bind(this._deps.media);
    await afterFirstScreen();
    for (let at = 0; at < proofs.length; at += PROOF_BATCH) {
      if (seq !== this._markSeq || this._closed) return;
      const batch = proofs.slice(at, at + PROOF_BATCH);
      const held = await Promise.all(
        batch.map(({ asset, records }) =>
          this._statLimit(() => stat(asset)).then(
            (now) => now !== null && records.some((r) => sameFile(r.upload!, now)),
            () => false,
          ),
        ),
      );
      if (seq !== this._markSeq) return;
      const wrong = new Set<string>();
      batch.forEach(({ asset }, i) => {
        if (!this._unchecked.delete(asset.key)) return;
        // Drawn already: checked, it stays; not the file sent, it goes.
        if (held[i]) this._checkedMark(found, asset, true);
        else if (!this._checkedKeys.has(asset.key)) wrong.add(asset.key);
      });
      if (wrong.size > 0) this._takeMarks(found, wrong);
      // The page takes its frames between batches.
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  /** A mark the grid draws and runs count; `drawn`: the grid shows it already. */
  private _checkedMark(found: DeviceAsset[], asset: DeviceAsset, drawn = false): void {
    if (this._checkedKeys.has(asset.key)) return;
    this._checkedKeys.add(asset.key);
    this._unchecked.delete(asset.key);
    // Into the list a run may have put in place meanwhile: the mark must not be lost with the
    // old one, now or at the next run (which rebuilds the marks from `uploadedAssets`).
    this._checked.push(asset);
    if (!drawn) this._draw(found, asset);
  }

  /** A mark the grid draws while its file is checked; runs and counts do not use it yet. */
  private _uncheckedMark(found: DeviceAsset[], asset: DeviceAsset): void {
    if (this._checkedKeys.has(asset.key) || this._unchecked.has(asset.key)) return;
    this._unchecked.set(asset.key, asset);
    this._draw(found, asset);
  }

  /** Into the grid's list, or, once a run has replaced it, into the list the grid has now. */
  private _draw(found: DeviceAsset[], asset: DeviceAsset): void {
    const provider = this.provider;
    if (provider.uploadedList === found) {
      found.push(asset);
    } else if (!provider.isUploaded(asset)) {
      provider.uploadedList = [...provider.uploadedList, asset];
    }
  }

  /** Takes away the marks of files that are not the ones sent. */
  private _takeMarks(found: DeviceAsset[], keys: Set<string>): void {
    const provider = this.provider;
    if (provider.uploadedList === found) {
      let n = 0;
      for (const a of found) if (!keys.has(a.key)) found[n++] = a;
      found.length = n;
      provider.uploadedListNotifier.notifyListeners();
    } else {
      provider.uploadedList = provider.uploadedList.filter((a) => !keys.has(a.key));
    }
  }

  /** After a run rebuilt the marks from the checked list: the unchecked ones are drawn again. */
  private _redrawUnchecked(): void {
    const provider = this.provider;
    const missing = [...this._unchecked.values()].filter((a) => !provider.isUploaded(a));
    if (missing.length > 0) provider.uploadedList = [...provider.uploadedList, ...missing];
  }

  /** Another server or user: the marks are made afresh for it. */
  private readonly _onModel = (): void => {
    const model = this._deps.model;
    if (!this._uploadedLoaded || !model.initialized || this._closed) return;
    const key = targetKey(uploadTarget(model));
    if (key === this._marksKey) return;
    const before = this._marksKey;
    this._marksKey = key;
    // Marked before the settings were read, with nothing that depends on them.
    if (before === null && !this.dbAssets.some((r) => r.upload)) {
      // The server's answers do depend on them.
      void this._markUnconfirmed(this.dbAssets);
      void this._checkOldRecords(this.dbAssets).catch(reportFailure('checking the older records'));
      return;
    }
    void this._remark();
  };

  private async _remark(): Promise<void> {
    const seq = ++this._markSeq;
    let records: DbAsset[];
    try {
      // Afresh: the runs since start-up added records.
      records = await this.uploadBox.getAll();
    } catch (e) {
      log.info(`reading the upload records failed: ${errorText(e)}`);
      return;
    }
    if (seq !== this._markSeq) return;
    this.dbAssets = records;
    const found: DeviceAsset[] = [];
    this._unchecked.clear();
    this.uploadedAssets = [];
    this.provider.uploadedList = found;
    void this._mark(found, records).catch(reportFailure('marking the uploaded items'));
    await this._markUnconfirmed(records);
    void this._checkOldRecords(records).catch(reportFailure('checking the older records'));
  }

  /** Cells drawn before the marks were found would never show them: told once per burst. */
  private _tellMarks(found: DeviceAsset[]): void {
    const provider = this.provider;
    if (provider.uploadedList === found && !this._marksPending) {
      this._marksPending = true;
      setTimeout(() => {
        this._marksPending = false;
        if (provider.uploadedList === found) provider.uploadedListNotifier.notifyListeners();
      }, 0);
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

  /**
   * Picks the current album's items that are not on the server: by the checked marks only,
   * once those still being checked are (a mark drawn before its check may yet go).
   */
  async _pickNotUploaded(): Promise<void> {
    const path = this.provider.currentPath;
    if (path === null) return;
    const items = await this._deps.media.getAssetsByRange(path, 0, path.assetCount + 1);
    await this._marksChecked;
    this._setPicked(
      items.filter((a) => !this._checkedKeys.has(a.key)),
      false,
    );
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

  /** What the upload run reads and writes, with the screen state it ends in. */
  uploadContext(): UploadScreenContext {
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
      beforeItem: this._gate ? () => this._gate!.wait() : undefined,
      server: this._deps.server,
      sendAnyway: (items) =>
        this.uploadClick(items, { sendAnyway: new Set(items.map((a) => a.id)) }),
      options: this._deps.runOptions,
      progress: this.runCount,
    };
  }

  /**
   * Starts a run unless one is under way: a second tap must not send everything twice. The
   * user's run goes before an automatic one, which is cancelled and let end first.
   */
  readonly uploadClick = (picked: DeviceAsset[], choice: RunChoice = {}): void => {
    const busy = this.uploadingNotifier;
    if (busy.value) return;
    busy.value = true;
    // What was picked at the tap: picks made while an automatic run gives way are not in it.
    const items = picked.slice();
    const send = async () => {
      this.runCount.begin(items.length);
      try {
        const outcome = await uploadClick(this.uploadContext(), items, choice);
        if (outcome.kind === 'ended') this.status.noteDeleted(outcome.deleted);
      } finally {
        this.runCount.end();
      }
    };
    const run = this.autoBackup ? this.autoBackup.giveWay(send) : send();
    run.catch(reportFailure('upload')).finally(() => {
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
    this._stopChecks();
    this.status.dispose();
    this.provider.pickMaxNotifier.removeListener(this.onPickMax);
    this._gate?.dispose();
    this._stopShowing();
    this._deps.model.removeListener(this._onModel);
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

/** Files of marks checked together: each batch is a pause for the page between. */
const PROOF_BATCH = 200;
/** Files looked at in parallel while checking marks. */
const STAT_AT_ONCE = 8;

/** A mark drawn before its check: the item and its records for the current server. */
interface Proof {
  asset: DeviceAsset;
  records: DbAsset[];
}

/** Hands the page back its thread when `since` is long ago (a long loop); gives the new time. */
async function breathe(since: number): Promise<number> {
  if (Date.now() - since < 12) return since;
  await new Promise((r) => setTimeout(r, 0));
  return Date.now();
}

/** Settles after the screen drawn now has reached the display (at once where none is). */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Older records asked about at each start: the check stays small beside the app's work. */
export const OLD_RECORDS_PER_START = 200;

function targetKey(t: UploadTarget): string {
  return `${t.serverUrl}\n${t.user}`;
}

/** Failures of user actions end the action; they leave a console line and nothing else. */
export function reportFailure(what: string): (e: unknown) => void {
  return (e) => log.info(`${what} failed: ${errorText(e)}`);
}
