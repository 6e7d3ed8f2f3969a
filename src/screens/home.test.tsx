/*
 * Renders the home screen inside its navigation stack over fake services and drives it as a user
 * would: pressing labelled controls, then checking what is on show, the overlay text and the
 * recorded analytics. Each test builds its services first and renders second, because library
 * contents, permission and stored records have to be in place when the screen starts. The services
 * are kept in one variable that the clean-up after each test also uses. Start-up, album reads and
 * page transitions are asynchronous, so tests wait for the grid before touching it and let
 * transitions end before they return.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { sampleLibrary } from '../testing/fake_media';
import { testServices, type TestServices } from '../testing/harness';
import { HomeStack } from '../testing/home_stack';
import { logged } from '../testing/log';
import { PICK_FIRST_TEXT, UPLOAD_EMPTY_LABEL } from './home';
import { SqliteRecordDatabase } from '../platform/records_sqlite';
import { BetterSqliteDouble } from '../testing/sqlite_double';
import { DB_ASSET_MODEL } from '../upload/db_img';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));

/**
 * Assigned by home() or by the test itself before rendering. A test that skipped this would have
 * the clean-up below act on the previous test's services.
 */
let services: TestServices;
afterEach(async () => {
  // Dismissing can make mounted components update, so it runs inside act(); a toast left by one
  // test then cannot be taken for the next one's.
  await act(async () => services.overlay.dismiss());
});

/**
 * Renders a library of n items and returns without waiting for start-up, so a caller can still see
 * the screen in its uninitialised state. Tests that need cells call gridShown() next. Tests that
 * must change the services between creation and rendering do those two steps themselves.
 */
async function home(over: { platform?: string; records?: string[] } = {}, n = 12) {
  services = await testServices(sampleLibrary(n), over);
  const view = render(<HomeStack services={services} />);
  return view;
}

/** Lets the stack's page transition end inside act(), so that no update lands after the test. */
const transitionEnded = () => act(() => new Promise<void>((r) => setTimeout(r, 700)));

/** The grid lays out its cells in batches on a timer; lets the last batch land inside act(). */
const cellsLaidOut = () => act(() => new Promise<void>((r) => setTimeout(r, 80)));

/** The grid is on show with the current album's items drawn. */
async function gridShown() {
  // The app bar is drawn only once the model is initialised, but the cells come later, after the
  // album has been read, hence the second wait. It needs at least one unpicked item, so it would
  // time out on an empty album or one with everything picked.
  await screen.findByTestId('app-bar');
  await waitFor(() =>
    expect(screen.getAllByRole('checkbox', { checked: false }).length).toBeGreaterThan(0),
  );
}

describe('MyHomePage', () => {
  it('stays empty until the application model is initialised', async () => {
    await home();
    // Plain get and query calls are needed here: a find call would keep polling and could run past
    // the short uninitialised state.
    expect(screen.getByTestId('home-empty')).toBeTruthy();
    expect(screen.queryByTestId('app-bar')).toBeNull();
    expect(screen.queryByLabelText(UPLOAD_EMPTY_LABEL)).toBeNull();
    await gridShown();
    expect(screen.queryByTestId('home-empty')).toBeNull();
    expect(screen.getByLabelText('Recent')).toBeTruthy();
    expect(screen.getByLabelText(UPLOAD_EMPTY_LABEL)).toBeTruthy();
    // The screen is reported from an animation frame callback, which may come after the grid is
    // drawn.
    await waitFor(() => expect(services.analytics.calls).toContain('screen:Main Screen'));
  });

  it('picks all, then clears, with the toggle and the count following', async () => {
    await home();
    await gridShown();
    fireEvent.press(screen.getByLabelText('Select all'));
    // Found with a wait because picking all first awaits the analytics report and then the read of
    // the album's items.
    expect(await screen.findByLabelText('Upload (12)')).toBeTruthy();
    expect(screen.getByLabelText('Clear selection')).toBeTruthy();
    expect(
      within(screen.getByTestId('cell-5')).getByRole('checkbox', { checked: true }),
    ).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Clear selection'));
    expect(await screen.findByLabelText(UPLOAD_EMPTY_LABEL)).toBeTruthy();
    expect(screen.getByLabelText('Select all')).toBeTruthy();
    expect(
      within(screen.getByTestId('cell-5')).getByRole('checkbox', { checked: false }),
    ).toBeTruthy();
    // An exact match, so the twelve picks made in bulk add no events of their own.
    expect(services.analytics.events).toEqual(['select_all', 'select_all_remove']);
    await cellsLaidOut();
  });

  it('offers "Clear selection" as soon as one item is picked by hand, and it clears them', async () => {
    // With two items the loop goes from partly picked (1 of 2) to fully picked (2 of 2), and the
    // toggle has to offer clearing in both states.
    await home({}, 2);
    await gridShown();
    expect(screen.getByLabelText('Select all')).toBeTruthy();
    for (const cell of ['cell-0', 'cell-1']) {
      fireEvent.press(within(screen.getByTestId(cell)).getByRole('checkbox', { checked: false }));
      // Checked inside the loop so that the first pass proves one pick is enough, without every
      // item being picked.
      expect(screen.getByLabelText('Clear selection')).toBeTruthy();
    }
    expect(screen.getByLabelText('Upload (2)')).toBeTruthy();
    expect(screen.queryByLabelText('Select all')).toBeNull();

    fireEvent.press(screen.getByLabelText('Clear selection'));
    expect(await screen.findByLabelText(UPLOAD_EMPTY_LABEL)).toBeTruthy();
    expect(screen.getByLabelText('Select all')).toBeTruthy();
    expect(screen.queryAllByRole('checkbox', { checked: true })).toEqual([]);
    // Picks made by hand in the grid leave no event; only the clearing does.
    expect(services.analytics.events).toEqual(['select_all_remove']);
  });

  it('refreshes back to the all-items album with nothing picked', async () => {
    await home();
    await gridShown();
    fireEvent.press(screen.getByLabelText('Recent'));
    // The menu entry carries the item count, while the app bar shows the bare album name. String
    // labels match in full, so the wait for "Screenshots" below cannot be satisfied by this entry.
    fireEvent.press(await screen.findByLabelText('Screenshots (6)'));
    await screen.findByLabelText('Screenshots');
    // The album name can change before its cells do, so the count is awaited: 6 of the 12 items
    // are in this album.
    await waitFor(() => expect(screen.getAllByTestId(/^cell-/)).toHaveLength(6));
    fireEvent.press(within(screen.getByTestId('cell-0')).getByRole('checkbox', { checked: false }));
    expect(screen.getByLabelText('Upload (1)')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(await screen.findByLabelText('Recent')).toBeTruthy();
    expect(await screen.findByLabelText(UPLOAD_EMPTY_LABEL)).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId(/^cell-/)).toHaveLength(12));
    // Nobody pressed "Clear selection": refreshing clears the picks itself and reports that before
    // its own event.
    expect(services.analytics.events).toEqual(['select_all_remove', 'refresh_folders']);
  });

  it('marks the items that are already on the server', async () => {
    // One record matches an item of the library and the other matches none, so a stale record must
    // neither fail nor mark a wrong cell.
    await home({ records: ['a2', 'deleted-since'] });
    await gridShown();
    // Lets pending promise work, such as the lookup of the recorded items, settle before the cells
    // are inspected.
    await act(async () => {});
    const marked = screen
      .getAllByTestId(/^cell-/)
      .filter((c) => within(c).queryByTestId('uploaded-mark') !== null)
      .map((c) => c.props.testID);
    // Item a2 sits at index 2 of the album, so cell-2 is the one cell to carry the mark.
    expect(marked).toEqual(['cell-2']);
  });

  it('opens the preview at the tapped item, sharing the picks with the grid', async () => {
    await home();
    await gridShown();
    fireEvent.press(screen.getByTestId('cell-3'));
    const page = await screen.findByTestId('detail-page-3');
    // No wait is needed: the tap is reported before navigation starts, so the event is present
    // once the page is found.
    expect(services.analytics.calls.indexOf('event:detail_preview')).toBeGreaterThanOrEqual(0);

    fireEvent.press(await within(page).findByRole('checkbox', { checked: false }));
    await waitFor(() => expect(services.analytics.events).toContain('select_item_details'));
    expect(within(page).getByRole('checkbox', { checked: true })).toBeTruthy();
    // The grid underneath (hidden from queries while covered) and the button follow the same model.
    const under = { includeHiddenElements: true };
    const cell = screen.getByTestId('cell-3', under);
    expect(within(cell).getByRole('checkbox', { checked: true, ...under })).toBeTruthy();
    expect(screen.getByLabelText('Upload (1)', under)).toBeTruthy();
    expect(logged('info')).toContain('pick index: 0; curr index: 3');
    await transitionEnded();
  });

  it('hands the picks to one upload run however often it is tapped, which warns about the missing server', async () => {
    await home({}, 3);
    await gridShown();
    fireEvent.press(within(screen.getByTestId('cell-1')).getByRole('checkbox', { checked: false }));
    const button = screen.getByLabelText('Upload (1)');
    fireEvent.press(button);
    // Sent straight after the first tap, with nothing awaited between them, so it lands while the
    // first run is still under way.
    fireEvent.press(button);
    await waitFor(() =>
      expect(services.overlay.current?.text).toBe('No server set: open Settings'),
    );
    // One event for two taps shows that the second was dropped before it reached the report.
    expect(services.analytics.events).toEqual(['upload_click']);
    // The button is disabled while a run is busy. The check accepts a missing disabled state as
    // well as false.
    await waitFor(() =>
      expect(screen.getByLabelText('Upload (1)').props.accessibilityState?.disabled).toBeFalsy(),
    );
    // Nothing was sent, so the pick stays.
    expect(screen.getByLabelText('Upload (1)')).toBeTruthy();
  });

  it('with nothing picked, the button says to pick first, and a tap says how', async () => {
    await home({}, 3);
    await gridShown();
    const button = screen.getByRole('button', { name: UPLOAD_EMPTY_LABEL });
    // The button must stay enabled with nothing picked, or the tap that explains what to do would
    // never reach its handler.
    expect(button.props.accessibilityState?.disabled).toBeFalsy();
    fireEvent.press(button);
    // Read without waiting because the empty tap shows the toast directly, with no asynchronous
    // step before it.
    expect(services.overlay.current).toMatchObject({ kind: 'toast', text: PICK_FIRST_TEXT });
    // Nothing was started.
    expect(services.analytics.events).toEqual([]);
  });

  it('says that no server is set and offers "Set up server", which opens Settings', async () => {
    await home();
    await gridShown();
    const notice = screen.getByTestId('no-server-notice');
    expect(within(notice).getByText('No server set')).toBeTruthy();
    fireEvent.press(within(notice).getByRole('button', { name: 'Set up server' }));
    expect(await screen.findByText('settings screen')).toBeTruthy();
    await transitionEnded();
  });

  it('shows no such note once a server is set', async () => {
    services = await testServices(sampleLibrary(3));
    // Stored before rendering, so the notice should already be absent when the grid first shows.
    await (
      services.core.preferences as { setString(k: string, v: string): Promise<void> }
    ).setString('url', 'http://nas:2342');
    render(<HomeStack services={services} />);
    await gridShown();
    expect(screen.queryByTestId('no-server-notice')).toBeNull();
  });

  it("says what is backed up at the top of the grid; what can't be opens Activity at those items", async () => {
    services = await testServices(sampleLibrary(3), { records: ['a0'] });
    const db = await SqliteRecordDatabase.open(new BetterSqliteDouble(':memory:'), DB_ASSET_MODEL);
    // Items and runs share one in-memory database, and the core is replaced before rendering so
    // that the screen works on the same data this test writes.
    services.core = { ...services.core, items: db, runs: db };
    const url = 'http://nas:2342';
    await (
      services.core.preferences as { setString(k: string, v: string): Promise<void> }
    ).setString('url', url);
    const reason = 'the server refused it (415 Unsupported Media Type)';
    // The state is filed under a server address, so it has to be the very address stored in the
    // preferences above.
    await db.changeItemStates(
      { serverUrl: url, user: '' },
      new Map([['a2', { setAside: { reason, size: 10, modified: 1 } }]]),
    );
    render(<HomeStack services={services} />);
    await gridShown();
    const line = screen.getByTestId('backup-status');
    // Of the three items, a0 has an upload record and a2 is set aside, which leaves a1: 3 - 1 - 1
    // = 1. The set-aside item is counted separately, in the button pressed next.
    await waitFor(() =>
      expect(within(line).getByTestId('backup-status-text')).toHaveTextContent('1 not backed up'),
    );
    fireEvent.press(
      within(line).getByRole('button', { name: "1 can't be backed up: tap to see why" }),
    );
    const aside = await screen.findByTestId('set-aside');
    expect(within(aside).getByRole('header')).toHaveTextContent("Can't be backed up");
    // Just a2 was set aside, so the list must not also hold a1, which is merely waiting.
    expect(
      within(aside)
        .getAllByTestId('set-aside-item')
        .map((i) => i.props.children),
    ).toHaveLength(1);
    expect(within(aside).getByText('a2.jpg')).toBeTruthy();
    expect(within(aside).getByText(reason)).toBeTruthy();
    await transitionEnded();
  });

  it('opens the settings screen', async () => {
    await home();
    await gridShown();
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(await screen.findByText('settings screen')).toBeTruthy();
    await transitionEnded();
  });
});

describe('MyHomePage on the web', () => {
  it('offers to open a folder until one is open, then shows it', async () => {
    services = await testServices(sampleLibrary(4), { platform: 'web', records: ['a1'] });
    // Set before rendering, since the screen looks at the permission as it starts.
    services.media.permissionState = 'undetermined';
    render(<HomeStack services={services} />);
    const open = await screen.findByLabelText('Open photo folder');
    // On the web the screen starts without asking, because the folder picker has to come from a
    // tap; no album may be read before access is given either.
    expect(services.media.count('requestPermission')).toBe(0);
    expect(services.media.count('listAlbums')).toBe(0);

    fireEvent.press(open);
    await gridShown();
    expect(screen.queryByLabelText('Open photo folder')).toBeNull();
    expect(screen.getByLabelText('Recent')).toBeTruthy();
    // The records are matched to items only after access is given, so the mark for a1 has to
    // appear on this later path too.
    await waitFor(() =>
      expect(within(screen.getByTestId('cell-1')).queryByTestId('uploaded-mark')).toBeTruthy(),
    );
  });
});

describe('MyHomePage under limited library access', () => {
  it('says so on the first screen and offers "Choose more photos", which re-reads the albums', async () => {
    // Adds the two methods that a library with limited access offers; they are assigned below,
    // before the services and the screen get hold of the library.
    const media = sampleLibrary(4) as ReturnType<typeof sampleLibrary> & {
      accessLimited(): Promise<boolean>;
      chooseMorePhotos(): Promise<boolean>;
    };
    let limited = true;
    const chosen: string[] = [];
    media.accessLimited = async () => limited;
    // Plays the system's photo chooser: it changes the albums and lifts the limit, so both the
    // re-read and the disappearance of the note can be observed.
    media.chooseMorePhotos = async () => {
      chosen.push('choose');
      media.setAlbums([{ id: 'all', name: 'Recent', isAll: true, assets: [] }]);
      limited = false;
      return true;
    };
    services = await testServices(media, {});
    render(<HomeStack services={services} />);
    await gridShown();
    expect(
      await screen.findByText('You let Orvane Uploader see only some of your photos and videos.'),
    ).toBeTruthy();
    // Start-up has already listed the albums, so the later check is relative to this count.
    const lists = services.media.count('listAlbums');

    fireEvent.press(screen.getByLabelText('Choose more photos'));
    await waitFor(() => expect(screen.queryByTestId('limited-access')).toBeNull());
    expect(chosen).toEqual(['choose']);
    // Exactly one more listing: the choice leads to a single refresh.
    expect(services.media.count('listAlbums')).toBe(lists + 1);
  });

  it('says nothing where access is not limited or cannot be', async () => {
    await home();
    await gridShown();
    // Gives the access check time to settle; otherwise the note could be absent merely because no
    // answer had come yet.
    await act(async () => {});
    expect(screen.queryByTestId('limited-access')).toBeNull();
  });
});
