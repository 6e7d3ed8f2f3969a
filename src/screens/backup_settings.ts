import type { AutoBackup } from '../upload/auto_backup';
import type { SettingsSection, SettingsTile } from './settings';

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
        description: backupScheduleText(platform),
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
