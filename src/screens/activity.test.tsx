// First: the navigator below reads the React Native version when it loads.
import '../testing/rn_version';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { ValueNotifier } from '../core/observable';
import { useListenable } from '../core/use_listenable';
import { PickerDataProvider } from '../gallery/photo_provider';
import { asset, FakeMediaLibrary } from '../testing/fake_media';
import type { MediaPermission } from '../platform/media.types';
import type { RunSummary } from '../platform/records.types';
import { SqliteRecordDatabase } from '../platform/records_sqlite';
import type { ShareService } from '../platform/share.types';
import { DB_ASSET_MODEL } from '../upload/db_img';
import { BetterSqliteDouble } from '../testing/sqlite_double';
import { Activity, NO_LOG_TEXT, NO_RUNS_TEXT } from './activity';
import { HomeSession, HomeSessionContext, type RootStackParamList } from './routes';
import { Settings } from './settings';
import { frameServices, renderInApp, settle, startedModel } from '../testing/frame_services';

// Spies made with jest.spyOn get their real implementation back after each test, so a stub set for
// one case cannot reach the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Typed with the app's own route list, so a route name that the real screens do not know fails to
 * compile here too.
 */
const Stack = createStackNavigator<RootStackParamList>();

/** Stands in for the grid: the picked items' ids, and the way to the settings. */
function HomeStub({
  provider,
  navigation,
}: StackScreenProps<RootStackParamList, 'Home'> & { provider: PickerDataProvider }) {
  // Redraws on the provider's changes. This screen stays mounted under the settings and the
  // activity screen, and its text has to follow what "Retry failed" picks meanwhile.
  useListenable(provider);
  return (
    <>
      <Text testID="picked">{provider.pickedList.map((a) => a.id).join(',')}</Text>
      <Text onPress={() => navigation.navigate('Settings')}>open settings</Text>
    </>
  );
}

/**
 * Month 1 is February, so the run started at 2024-02-03 09:05:07 local time, whatever the time
 * zone of the machine. Neither failure has a kind, which is what makes both count as items to
 * retry.
 */
const failed: RunSummary = {
  startedAt: new Date(2024, 1, 3, 9, 5, 7).getTime(),
  finishedAt: new Date(2024, 1, 3, 9, 6, 0).getTime(),
  sent: 2,
  failed: 2,
  deleted: 0,
  failures: [
    {
      assetId: 'big',
      title: 'big.mov',
      reason: 'The server refused the file (413 Payload Too Large).',
    },
    { assetId: 'lost', title: 'lost.jpg', reason: 'The file could not be read.' },
  ],
};

/**
 * Builds the app around a real record database and leaves it on the Home route. The order matters:
 * runs and log are stored and the services replaced before startedModel gets them, so the model
 * and the screen begin with that history. Without options both stay empty.
 */
async function setup(opts: { runs?: RunSummary[]; log?: string[] } = {}) {
  const services = frameServices({ platform: 'ios' });
  // An in-memory SQLite database belongs to its own connection, so each setup starts with empty
  // tables.
  const db = await SqliteRecordDatabase.open(new BetterSqliteDouble(':memory:'), DB_ASSET_MODEL);
  // Awaited one by one, so the runs are stored in the order given; the tests list the older run
  // first and expect the later one as run-0.
  for (const r of opts.runs ?? []) await db.appendRun(r);
  if (opts.log) await db.appendLog(opts.log);
  // One database serves as both the log and the run store; the spread keeps the other core
  // services as they were.
  services.core = { ...services.core, log: db, runs: db };
  // The library holds "big" but not "lost", so of the two items in the failed run only one can be
  // found again.
  const media = new FakeMediaLibrary([
    { id: 'all', name: 'All', isAll: true, assets: [asset('big'), asset('keep')] },
  ]);
  services.media = media;
  const shared: { name: string; text: string }[] = [];
  const share: ShareService = {
    // void drops the new length that push returns, so the promise resolves to undefined.
    shareText: async (name, text) => void shared.push({ name, text }),
  };
  services.share = share;
  const model = await startedModel(services);
  const provider = new PickerDataProvider();
  provider.max = 1000;
  // Picked before any retry, so a test can tell whether retrying adds to the selection or replaces
  // it.
  provider.pickEntity(asset('keep'));
  const session = new HomeSession();
  // The activity screen takes the provider from this value. Left null, retryFailed would only show
  // that the photo grid is not open and pick nothing.
  session.home.value = {
    provider,
    permissionNotifier: new ValueNotifier<MediaPermission | null>('granted'),
  };
  const Home = (props: StackScreenProps<RootStackParamList, 'Home'>) => (
    <HomeStub {...props} provider={provider} />
  );
  // The navigator runs without animation, so a press leads to the next screen with no transition
  // to wait out.
  renderInApp(
    <HomeSessionContext.Provider value={session}>
      <Stack.Navigator initialRouteName="Home" screenOptions={{ animation: 'none' }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Settings" component={Settings} />
        <Stack.Screen name="Activity" component={Activity} />
      </Stack.Navigator>
    </HomeSessionContext.Provider>,
    services,
    model,
    { navigation: true },
  );
  // Pending promises resolve inside act, so the state updates they cause are applied before a test
  // looks at the screen.
  await act(settle);
  return { services, model, db, shared, provider, media };
}

/**
 * Needs setup to have run and the Home route to be on top. It returns once the activity screen is
 * mounted and its list has had time to draw.
 */
async function openActivity() {
  // Through the settings, as the user gets there.
  fireEvent.press(screen.getByText('open settings'));
  // The settings have to be mounted before their "Activity" button can be looked up, since
  // getByRole does not wait.
  await act(settle);
  fireEvent.press(screen.getByRole('button', { name: 'Activity' }));
  await act(settle);
  await screen.findByTestId('activity');
  // The const is declared further down, which works because this body runs only after the module
  // has loaded.
  await drawn();
}

/** Lets the list draw its later batches inside the test. */
const drawn = () => act(() => new Promise<void>((r) => setTimeout(r, 100)));

describe('activity screen', () => {
  it('opens from the settings and lists the runs with each failure and its reason, then the log', async () => {
    const s = await setup({
      runs: [
        // Kept before runs told their address.
        { ...failed, startedAt: failed.startedAt - 3_600_000, failed: 0, failures: [] },
        { ...failed, serverUrl: 'http://192.168.1.10:2342' },
      ],
      log: ['2024-02-03 09:05:40 [Uploader]\nUploading photo big.mov failed'],
    });
    await openActivity();
    expect(s.services.analytics.calls).toContain('screen:Activity Screen');
    // The number in the test id is the position in the list, so run-0 is the newest run.
    const newest = within(screen.getByTestId('run-0'));
    expect(newest.getByText('2024-02-03 09:05:07')).toBeTruthy();
    expect(newest.getByText('2 sent · 2 failed · 0 deleted')).toBeTruthy();
    expect(
      within(newest.getByTestId('run-address')).getByText('to http://192.168.1.10:2342'),
    ).toBeTruthy();
    const failures = newest.getAllByTestId('run-failure');
    expect(failures).toHaveLength(2);
    expect(within(failures[0]).getByText('big.mov')).toBeTruthy();
    expect(
      within(failures[0]).getByText('The server refused the file (413 Payload Too Large).'),
    ).toBeTruthy();
    // 3,600,000 ms is one hour: 09:05:07 becomes 08:05:07.
    expect(within(screen.getByTestId('run-1')).getByText('2024-02-03 08:05:07')).toBeTruthy();
    expect(within(screen.getByTestId('run-1')).queryAllByTestId('run-failure')).toHaveLength(0);
    // Without a serverUrl, runAddress gives null and the row leaves the address line out.
    expect(within(screen.getByTestId('run-1')).queryByTestId('run-address')).toBeNull();
    // getByTestId throws unless exactly one element matches, so this also checks that the log has
    // a single entry. The entry is split at its line feed into a stamp and a message, hence the
    // two separate texts.
    const entry = within(screen.getByTestId('log-entry'));
    expect(entry.getByText('2024-02-03 09:05:40 [Uploader]')).toBeTruthy();
    expect(entry.getByText('Uploading photo big.mov failed')).toBeTruthy();
    // Titles are upper case because setup chose ios; on android they would read "Runs" and "Log".
    expect(screen.getByText('RUNS')).toBeTruthy();
    expect(screen.getByText('LOG')).toBeTruthy();
  });

  it('lists items kept on the device and a batch the server never took in, with a way to try it again', async () => {
    // When the model's own server address differs from this one, tryBatchAgain stops after putting
    // the batch back into the journal and asks no server.
    const batch = {
      token: 'tok001',
      serverUrl: 'http://127.0.0.1:9',
      uid: 'u1',
      importAfterUpload: false,
      processed: false,
    };
    const s = await setup({
      runs: [
        {
          ...failed,
          failed: 0,
          deleted: 1,
          failures: [
            {
              assetId: 'big',
              title: 'big.mov',
              reason: 'the system did not delete them',
              kind: 'notDeleted',
            },
          ],
        },
        {
          ...failed,
          startedAt: failed.startedAt + 60_000,
          sent: 0,
          failed: 0,
          failures: [
            {
              assetId: '',
              title: 'tok001',
              reason: 'the server answered with status 503',
              kind: 'notProcessed',
              batch,
            },
          ],
        },
      ],
    });
    await openActivity();
    const given = within(screen.getByTestId('run-0'));
    // One notProcessed entry makes runCounts return this text in place of the counts.
    expect(given.getByText('not processed')).toBeTruthy();
    expect(given.getByText('the server answered with status 503')).toBeTruthy();
    const kept = within(screen.getByTestId('run-1'));
    // The fourth part appears only when something was kept on the device; here one notDeleted
    // entry gives "1 not deleted" while failed stays 0.
    expect(kept.getByText('2 sent · 0 failed · 1 deleted · 1 not deleted')).toBeTruthy();
    expect(within(kept.getByTestId('run-kept')).getByText('big.mov')).toBeTruthy();
    expect(kept.getByText('not deleted: the system did not delete them')).toBeTruthy();
    // Kept items are on the server: "Retry failed" has nothing to send again.
    expect(screen.getByRole('button', { name: 'Retry failed' })).toBeDisabled();

    fireEvent.press(given.getByRole('button', { name: 'Try again' }));
    await act(settle);
    // Back in the journal, for the next session on the server it went to.
    expect((await s.db.openJournals()).map((e) => e.token)).toEqual(['tok001']);
  });

  it('says so when there are no runs and no log, and offers neither action', async () => {
    await setup();
    await openActivity();
    expect(screen.getByText(NO_RUNS_TEXT)).toBeTruthy();
    expect(screen.getByText(NO_LOG_TEXT)).toBeTruthy();
    // No failures leaves nothing to retry, and an empty log turns the export off even though a
    // share service is present.
    for (const name of ['Retry failed', 'Export log']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
  });

  it('"Retry failed" picks the failed items still there and goes back to the grid', async () => {
    const s = await setup({ runs: [failed] });
    await openActivity();
    fireEvent.press(screen.getByRole('button', { name: 'Retry failed' }));
    await act(settle);
    expect(screen.queryByTestId('activity')).toBeNull();
    // "keep" was picked in setup and "big" was found in the library; "lost" was not, so it is
    // missing here.
    expect(screen.getByTestId('picked').props.children).toBe('keep,big');
    // Two ids were looked up and one was found. None was uploaded since, so only the "not on this
    // device" reason is named.
    expect(s.services.overlay.current?.text).toBe(
      'Picked 1 of 2 failed items; the others are not on this device any more.',
    );
    act(() => s.services.overlay.dismiss());
  });

  it('"Export log" hands the log to the share service; a new entry shows at once', async () => {
    const s = await setup({ log: ['2024-02-03 09:05:40 [Uploader]\nolder'] });
    await openActivity();
    // The new entry makes the model notify the screen, so the write is awaited inside act.
    await act(async () => {
      await s.model.addLogEntry('newer');
    });
    await drawn();
    const entries = screen.getAllByTestId('log-entry');
    expect(entries).toHaveLength(2);
    expect(within(entries[0]).getByText('newer')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Export log' }));
    await act(settle);
    expect(s.shared).toHaveLength(1);
    // The colons of the time are taken out for the file name: 09:05:07 becomes 090507.
    expect(s.shared[0].name).toMatch(/^orvane-log-\d{4}-\d\d-\d\d-\d{6}\.txt$/);
    // The new entry carries the current time, so only its message is matched. The pattern also
    // fixes the order, the blank line between entries and the single line feed at the end.
    expect(s.shared[0].text).toMatch(/\nnewer\n\n2024-02-03 09:05:40 \[Uploader\]\nolder\n$/);
  });

  it('draws only a window of a 20,000-entry log', async () => {
    // Stored oldest first, so the highest number has to come out on top.
    const log = Array.from(
      { length: 20_000 },
      (_, i) => `2024-02-03 09:05:07 [Uploader]\nentry ${i}`,
    );
    await setup({ log });
    await openActivity();
    // Inside this test the name hides the drawn helper above, which openActivity has already used.
    const drawn = screen.getAllByTestId('log-entry').length;
    expect(drawn).toBeGreaterThan(0);
    // A loose bound: well above the 24 rows drawn at first, yet far below the 20,000 that would
    // appear without windowing.
    expect(drawn).toBeLessThan(200);
    // Newest first.
    expect(within(screen.getAllByTestId('log-entry')[0]).getByText('entry 19999')).toBeTruthy();
  });
});
