import { formatStamp } from '../core/log_format';
import type { LoadingOverlay } from '../core/overlay';
import type { OrvaneModel } from '../core/orvane_model';
import { errorText } from '../platform/errors';
import type { FilePicker } from '../platform/file_pick.types';
import type { MediaLibrary } from '../platform/media.types';
import type { ShareService } from '../platform/share.types';
import type { AutoBackup } from '../backup/auto_backup';
import { sha1Hex } from '../upload/digest';
import {
  exportRecords,
  importRecords,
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
}

/** What the system lets automatic backup do, as the switch's row says it. */
export function backupScheduleText(platform: string): string {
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
    ],
  };
}

export const RECORDS_FILE_NAME = 'orvane-records.json';

/** What the two records rows reach. */
export interface RecordsRowDeps {
  home: Required<Pick<HomeShare, 'recordedIds' | 'recordUploaded'>>;
  model: OrvaneModel;
  media: MediaLibrary;
  overlay: LoadingOverlay;
  share?: ShareService;
  filePicker?: FilePicker;
}

function transferDeps(d: RecordsRowDeps): TransferDeps {
  return {
    media: d.media,
    recordedIds: () => d.home.recordedIds(),
    record: (assets) => d.home.recordUploaded(assets),
    sha1: sha1Hex,
  };
}

const stays = { dismissible: true, durationMs: null } as const;

/** "Export records": one file of the current server's records, handed to the user. */
export async function exportRecordsRow(d: RecordsRowDeps): Promise<void> {
  const { overlay, model, share } = d;
  if (!share) return;
  overlay.showLoading('Exporting records...');
  try {
    const file = await exportRecords(transferDeps(d), model.orvaneUrl, model.orvaneAuth.user);
    await share.shareText(RECORDS_FILE_NAME, recordsFileText(file));
    overlay.showSuccess(`Exported ${file.items.length} records`);
  } catch (e) {
    overlay.showError(`The records could not be exported: ${errorText(e)}`, stays);
  }
}

/** "Import records": marks the items a records file names; changes nothing on a bad file. */
export async function importRecordsRow(d: RecordsRowDeps): Promise<void> {
  const { overlay, media, filePicker } = d;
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
  overlay.showLoading('Importing records...');
  try {
    const albums = await media.listAlbums();
    const all = albums.ok ? albums.value.find((a) => a.isAll) : undefined;
    const everything = all ? await media.getAssetsByRange(all, 0, all.assetCount) : [];
    const n = await importRecords(transferDeps(d), parsed.value, everything);
    overlay.showSuccess(
      n === 1
        ? '1 item matched: it is marked as uploaded'
        : `${n} items matched: they are marked as uploaded`,
      stays,
    );
  } catch (e) {
    overlay.showError(`The records could not be imported: ${errorText(e)}`, stays);
  }
}
