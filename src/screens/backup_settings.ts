import { formatStamp } from '../core/log_format';
import type { LoadingOverlay } from '../core/overlay';
import type { OrvaneModel } from '../core/orvane_model';
import { errorText } from '../platform/errors';
import type { FilePicker } from '../platform/file_pick.types';
import type { MediaLibrary } from '../platform/media.types';
import type { ShareService } from '../platform/share.types';
import type { AutoBackup } from '../backup/auto_backup';
import { sha1Hex } from '../upload/digest';
import { albumChosen } from '../backup/backup_policy';
import { checkServer, checkText } from '../backup/check_server';
import type { DeviceAsset } from '../platform/media.types';
import { Api } from '../server/api';
import { failureText } from '../server/result';
import { serverConnection } from '../upload/connection';
import { uploadTarget, type UploadTarget } from '../upload/db_img';
import { appLocks, RUN_LOCK, type RunLocks } from '../upload/run_lock';
import { serverLookup } from '../upload/lookup_profiles';
import {
  exportRecords,
  fileTarget,
  importRecords,
  importText,
  parseRecordsFile,
  recordsFileText,
  type TransferDeps,
} from '../upload/record_transfer';
import type { HomeShare } from './routes';
import type { SettingsSection, SettingsTile } from './settings_tile';

export interface BackupActions {
  toggleAutoBackup: (value: boolean) => void;
  toggleOnlyOnWifi: (value: boolean) => void;
  toggleOnlyWhileCharging: (value: boolean) => void;
  openAlbums: () => void;
  exportRecords: () => void;
  importRecords: () => void;
  checkServer: () => void;
}

/** What the system lets automatic backup do, as the switch's row says it. */
export function backupScheduleText(platform: string): string {
  // Any name other than the two mobile ones gets the browser's sentence, so `web` needs no case of
  // its own.
  switch (platform) {
    case 'android':
      return 'New photos are sent when the app starts or comes to the front; in the background Android lets the app look about every 15 minutes at the earliest.';
    case 'ios':
      return 'New photos are sent when the app starts or comes to the front; in the background iOS lets the app look when the system chooses, for a short time.';
    default:
      return 'New photos are sent while this page is open: at start, every minute and when the page comes to the front.';
  }
}

/**
 * What to check when nothing is sent in the background: neither system tells the app
 * reliably whether it may run there.
 */
export function backgroundCheckText(platform: string): string | null {
  switch (platform) {
    case 'android':
      return 'If nothing is sent in the background, check that battery optimisation does not restrict Orvane Uploader (Settings > Apps > Orvane Uploader > Battery).';
    case 'ios':
      return 'If nothing is sent in the background, check that Background App Refresh is on for Orvane Uploader (Settings > General > Background App Refresh).';
    default:
      return null;
  }
}

/** When the system last woke the app for automatic backup, as the row says it. */
export function lastBackgroundRunText(at: number | null): string {
  return at === null
    ? 'No background run yet.'
    : `Last background run: ${formatStamp(new Date(at)).slice(0, 16)}.`;
}

/** The description of "Back up automatically": what the system allows, and what it did. */
export function backupSwitchText(platform: string, lastBackgroundRun: number | null): string {
  const check = backgroundCheckText(platform);
  const lines = [backupScheduleText(platform)];
  if (check !== null) lines.push(check, lastBackgroundRunText(lastBackgroundRun));
  return lines.join('\n');
}

export const BROWSER_DECIDES_TEXT = 'In the browser, the browser decides.';

/** The "Automatic backup" section of the settings. */
export function buildBackupSection(
  auto: AutoBackup,
  platform: string,
  actions: BackupActions,
  title: (t: string) => string,
): SettingsSection {
  const browser = auto.conditionsBy === 'browser';
  const condition = (
    key: string,
    icon: SettingsTile['icon'],
    name: string,
    on: boolean,
    toggle: (v: boolean) => void,
  ): SettingsTile =>
    browser
      ? { key, icon, title: name, value: BROWSER_DECIDES_TEXT }
      : { key, icon, title: name, switchValue: on, onToggle: toggle };
  return {
    title: title('Automatic backup'),
    tiles: [
      {
        key: 'autoBackup',
        icon: 'backup',
        title: 'Back up automatically',
        description: backupSwitchText(platform, auto.lastBackgroundRun),
        switchValue: auto.enabled,
        onToggle: actions.toggleAutoBackup,
      },
      {
        key: 'backupAlbums',
        icon: 'photo-album',
        title: 'Albums to back up',
        onPress: actions.openAlbums,
        navigates: true,
      },
      condition('onlyOnWifi', 'wifi', 'Only on Wi-Fi', auto.onlyOnWifi, actions.toggleOnlyOnWifi),
      condition(
        'onlyWhileCharging',
        'battery-charging-full',
        'Only while charging',
        auto.onlyWhileCharging,
        actions.toggleOnlyWhileCharging,
      ),
      {
        key: 'exportRecords',
        icon: 'file-upload',
        title: 'Export records',
        onPress: actions.exportRecords,
      },
      {
        key: 'importRecords',
        icon: 'file-download',
        title: 'Import records',
        onPress: actions.importRecords,
      },
      {
        key: 'checkServer',
        icon: 'cloud-done',
        title: 'Check the server',
        value: CHECK_SERVER_TEXT,
        onPress: actions.checkServer,
      },
    ],
  };
}

export const RECORDS_FILE_NAME = 'orvane-records.json';

export const CHECK_SERVER_TEXT = 'Marks the photos the server holds already';

/** A question put to the user in a dialog; true when they confirmed. */
export interface Question {
  title: string;
  message: string;
  confirmLabel: string;
}

/** What the two records rows reach. */
export interface RecordsRowDeps {
  home: Required<Pick<HomeShare, 'currentRecords' | 'recordFound'>>;
  model: OrvaneModel;
  media: MediaLibrary;
  overlay: LoadingOverlay;
  share?: ShareService;
  filePicker?: FilePicker;
  /** Puts a question to the user; without it, whatever needs asking is refused. */
  ask?: (q: Question) => Promise<boolean>;
}

function transferDeps(d: RecordsRowDeps): TransferDeps {
  return {
    media: d.media,
    records: () => d.home.currentRecords(),
    record: (found) => d.home.recordFound(found),
    sha1: sha1Hex,
    lookup: serverLookup(d.model),
  };
}

/**
 * For messages that the user must have time to read: no time limit, closed by hand. Failures and
 * the import result use it, while the export's success keeps the overlay's defaults.
 */
const stays = { dismissible: true, durationMs: null } as const;

/** "Export records": one file of the current server's records, handed to the user. */
export async function exportRecordsRow(d: RecordsRowDeps): Promise<void> {
  const { overlay, model, share } = d;
  if (!share) return;
  overlay.showLoading('Exporting records...');
  try {
    // Address and user are read once here, when the export starts. Building and sharing sit in the
    // same `try`, so a failure of either ends in the same error message.
    const file = await exportRecords(transferDeps(d), model.orvaneUrl, model.orvaneAuth.user);
    await share.shareText(RECORDS_FILE_NAME, recordsFileText(file));
    overlay.showSuccess(`Exported ${file.items.length} records`);
  } catch (e) {
    overlay.showError(`The records could not be exported: ${errorText(e)}`, stays);
  }
}

/** How a server and user read in a message. */
function named(t: UploadTarget): string {
  return `${t.serverUrl || 'no server'} (user "${t.user}")`;
}

/**
 * "Import records": marks the items a records file names, once their content is found on
 * this device; changes nothing on a bad file. A file of another server or user is taken
 * only once the user, shown both, says so.
 */
export async function importRecordsRow(d: RecordsRowDeps): Promise<void> {
  const { overlay, media, filePicker, model } = d;
  if (!filePicker) return;
  let picked;
  try {
    picked = await filePicker.pickTextFile();
  } catch (e) {
    overlay.showError(`The file could not be read: ${errorText(e)}`, stays);
    return;
  }
  if (!picked) return;
  const parsed = parseRecordsFile(picked.text);
  if (!parsed.ok) {
    overlay.showError(`Nothing was imported: ${parsed.reason}.`, stays);
    return;
  }
  const theirs = fileTarget(parsed.value);
  const ours = uploadTarget(model);
  if (theirs.serverUrl !== ours.serverUrl || theirs.user !== ours.user) {
    const message = `These records are of ${named(theirs)}; this app sends to ${named(ours)}.`;
    const taken =
      d.ask !== undefined &&
      (await d.ask({
        title: 'Records of another server',
        message: `${message} Import them for ${named(ours)} anyway? Only items whose content is found on this device are marked.`,
        confirmLabel: 'Import',
      }));
    if (!taken) {
      overlay.showError(`Nothing was imported: ${message}`, stays);
      return;
    }
  }
  overlay.showLoading('Importing records...');
  try {
    const albums = await media.listAlbums();
    const all = albums.ok ? albums.value.find((a) => a.isAll) : undefined;
    const everything = all ? await media.getAssetsByRange(all, 0, all.assetCount) : [];
    const outcome = await importRecords(transferDeps(d), parsed.value, everything);
    overlay.showSuccess(importText(outcome), stays);
  } catch (e) {
    overlay.showError(`The records could not be imported: ${errorText(e)}`, stays);
  }
}

/** What "Check the server" reaches beside the records rows. */
export interface CheckRowDeps extends RecordsRowDeps {
  home: RecordsRowDeps['home'] & Pick<HomeShare, 'provider'>;
  auto: Pick<AutoBackup, 'choice'>;
  locks?: RunLocks;
}

/**
 * "Check the server": for the chosen albums' items that carry no mark, the SHA-1 of each
 * and the server's file lookup, a few at a time; what the server holds is marked. Progress
 * and Cancel as for a run, and like a run it holds the run lock: nothing is sent meanwhile.
 */
export async function checkServerRow(d: CheckRowDeps): Promise<void> {
  const { overlay, media, model, home } = d;
  const release = await (d.locks ?? appLocks()).tryAcquire(RUN_LOCK);
  if (!release) {
    overlay.showError('An upload is under way: check the server once it has finished.', stays);
    return;
  }
  const cancel = new AbortController();
  try {
    overlay.showLoading('Checking the server...');
    const session = await Api.getNewSession(serverConnection(model));
    if (!session.ok) {
      overlay.showError(`No connection to Orvane: ${failureText(session)}`, stays);
      return;
    }
    const listed = await media.listAlbums();
    const seen = new Set<string>();
    const items: DeviceAsset[] = [];
    for (const album of listed.ok ? listed.value : []) {
      if (!albumChosen(album, d.auto.choice)) continue;
      for (const a of await media.getAssetsByRange(album, 0, album.assetCount)) {
        if (seen.has(a.key) || home.provider.isUploaded(a)) continue;
        seen.add(a.key);
        items.push(a);
      }
    }
    const lookup = serverLookup(model);
    const outcome = await checkServer(
      {
        media,
        items,
        sha1: (file, signal) => sha1Hex(file, signal),
        lookup,
        record: (found) => home.recordFound(found),
        onProgress: (p) => {
          if (cancel.signal.aborted) return;
          overlay.showProgress(
            p.total === 0 ? 1 : p.done / p.total,
            `Checking ${p.done} of ${p.total}`,
            {
              detail: `${p.found} on the server`,
              action: { label: 'Cancel', onPress: () => cancel.abort() },
            },
          );
        },
      },
      cancel.signal,
    );
    overlay.showSuccess(checkText(outcome), stays);
  } catch (e) {
    overlay.showError(`The server could not be checked: ${errorText(e)}`, stays);
  } finally {
    release();
  }
}
