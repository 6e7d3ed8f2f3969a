// The "Back up automatically" row: what each system lets the app do, what to check when
// nothing is sent in the background, and when the system last woke the app.
import { AutoBackup } from '../backup/auto_backup';
import { MemoryPreferences } from '../platform/memory';
import { sampleLibrary } from '../testing/fake_media';
import { buildBackupSection } from './backup_settings';

/**
 * Builds a real AutoBackup on in-memory preferences and sample media. The two parameters are what
 * the cases vary: who judges the conditions, and when the last background run was.
 */
function auto(conditionsBy: 'device' | 'browser', lastBackgroundRun: number | null) {
  const a = new AutoBackup({
    preferences: new MemoryPreferences(),
    media: sampleLibrary(1),
    platform: {
      conditionsBy,
      // Every condition is met and nothing is busy or recorded, so none of these varies between
      // the cases.
      conditions: async () => ({ unmetered: true, connected: true, charging: true }),
      keepAwake: async () => {},
      registerBackgroundRun: async () => {},
    },
    newestFirst: true,
    recordedIds: async () => new Set(),
    isBusy: () => false,
    send: async () => {},
  });
  // Set directly on the object, so no background run has to take place.
  a.lastBackgroundRun = lastBackgroundRun;
  return a;
}

const noop = () => {};
const actions = {
  toggleAutoBackup: noop,
  toggleOnlyOnWifi: noop,
  toggleOnlyWhileCharging: noop,
  openAlbums: noop,
  exportRecords: noop,
  importRecords: noop,
  checkServer: noop,
};
/**
 * Months count from 0, so 2 is March. The time is built from local parts to match the expected
 * "2026-03-14 07:05" in any time zone; the 30 seconds do not appear in the text.
 */
const at = new Date(2026, 2, 14, 7, 5, 30).getTime();

describe('the row of "Back up automatically"', () => {
  // The last two columns are texts the description must contain and texts it must not, which keeps
  // one system's advice out of another's row.
  it.each<[string, 'device' | 'browser', number | null, string[], string[]]>([
    [
      'ios',
      'device',
      null,
      ['Background App Refresh is on for Orvane Uploader', 'No background run yet.'],
      ['battery'],
    ],
    [
      'android',
      'device',
      at,
      [
        'battery optimisation does not restrict Orvane Uploader',
        'Last background run: 2026-03-14 07:05.',
      ],
      ['Background App Refresh'],
    ],
    [
      'web',
      'browser',
      null,
      ['while this page is open'],
      ['background run', 'Background App Refresh'],
    ],
  ])(
    'on %s says what to check and when the system last ran it',
    (platform, by, last, says, not) => {
      // If the row were missing, reading its description would throw and fail the case.
      const row = buildBackupSection(auto(by, last), platform, actions, (t) => t).tiles.find(
        (t) => t.key === 'autoBackup',
      )!;
      for (const s of says) expect(row.description).toContain(s);
      for (const s of not) expect(row.description).not.toContain(s);
    },
  );
});
