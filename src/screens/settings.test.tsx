/*
 * Draws the settings screen in a small navigator over test services and compares what its tiles
 * show, what the model holds and what the stores and analytics received. A test seeds the stores,
 * starts the model from them and renders; events then go in through the testing library, and
 * `settle` inside act() lets the pending promises finish before anything is compared. The last
 * group draws nothing and calls the list builder directly with mock actions. Services and model
 * are made afresh for each test, so what one test stores does not reach the next.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { PLAIN_HTTP_NOTE } from '../core/server_address';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { OrvaneModel } from '../core/orvane_model';
import { Licenses } from './licenses';
import type { RootStackParamList } from './routes';
import { buildSettingsList, Settings, type SettingsActions } from './settings';
import {
  frameServices,
  renderInApp,
  settle,
  startedModel,
  type FrameServices,
} from '../testing/frame_services';
import { switchIsOn, switchNamed } from '../testing/switches';

afterEach(() => jest.restoreAllMocks());

/**
 * Typed with the app's own param list, so the compiler checks the screen names used below. Only
 * Settings and Licenses are registered: a test that follows a row to another screen has to add
 * that screen first.
 */
const Stack = createStackNavigator<RootStackParamList>();

// No transition: its end would otherwise land on a timer after the test's last act().
function SettingsStack() {
  return (
    <Stack.Navigator screenOptions={{ animation: 'none' }}>
      <Stack.Screen name="Settings" component={Settings} />
      <Stack.Screen name="Licenses" component={Licenses} />
    </Stack.Navigator>
  );
}

/**
 * The order of the steps matters: services, media override, seeded stores, model, drawing. The
 * returned services and model are the very objects the screen works on, so a test can change them
 * after the first drawing, as the analytics gate does.
 */
async function setup(
  opts: {
    /**
     * Goes to the services, whose platform decides the titles, the descriptions and the look of
     * the rows. The few places in the screen that read `Platform.OS` are not switched by it.
     */
    platform?: string;
    store?: (s: FrameServices) => void;
    /**
     * The type allows no resolved version, so this option can only describe a version that fails
     * or never comes.
     */
    version?: () => Promise<never>;
    canDelete?: boolean;
  } = {},
) {
  const services = frameServices({ platform: opts.platform, appVersion: opts.version });
  // The screen asks the media library only whether it can delete.
  const canDelete = opts.canDelete ?? true;
  // A proxy answers `canDelete` alone and passes the other members through, so the rest of the
  // test library keeps working as it is.
  services.media = new Proxy(services.media, {
    get: (target, key) => (key === 'canDelete' ? () => canDelete : Reflect.get(target, key)),
  });
  // Must run before the model starts: the tests put values here and expect the first drawing to
  // show them already.
  opts.store?.(services);
  const model = await startedModel(services);
  renderInApp(<SettingsStack />, services, model, { navigation: true });
  // The first layout starts the screen's animations; let them end inside act().
  await act(settle);
  await act(settle);
  return { services, model };
}

/** Tile titles of a section, in order. */
function tileTitles(section: number): string[] {
  // Sections are tagged by position, not by name. 0 is the server section and 1 is Connection,
  // which the screen always gets because it passes `testConnection`; a new section ahead of these
  // would shift the numbers.
  const s = screen.getByTestId(`settings-section-${section}`);
  return within(s)
    .getAllByTestId('tile-title')
    .map((t) => String(t.props.children));
}

/** The texts shown in one tile: title, then value line, then description. */
function tileTexts(key: string): string[] {
  // `queryAllByTestId` gives an empty array for a line that is not drawn, so such a line just
  // drops out of the result. A result with the title alone therefore proves that there is no value
  // and no description. The note line (`tile-note`) is not collected.
  const tile = within(screen.getByTestId(`tile-${key}`));
  return ['tile-title', 'tile-value', 'tile-description'].flatMap((id) =>
    tile.queryAllByTestId(id).map((t) => String(t.props.children)),
  );
}

/** Toggles a switch; turning "Delete after upload" on answers its question with "Turn on". */
function turn(title: string, value: boolean) {
  // The switch is found by its accessibility label, which the tile sets to its title.
  fireEvent(screen.getByLabelText(title), 'valueChange', value);
  // The question appears in the same step as the event, so no wait is needed. The other switches,
  // and turning this one off, open no dialog and skip the press.
  if (screen.queryByTestId('confirm-dialog')) fireEvent.press(screen.getByText('Turn on'));
}

/**
 * The address goes to the preferences, the names and passwords to the secure store.
 * `httpBasicAuthEnabled` is left unset, so a test that wants the two HTTP tiles has to add it. The
 * passwords have 1 and 13 characters, so eight stars for both show that the mask does not follow
 * the length.
 */
function storeCredentials(s: FrameServices) {
  s.prefs.data.set('url', 'https://photos.example.org');
  s.secure.data.set('user', 'alice');
  s.secure.data.set('password', 'x');
  s.secure.data.set('httpBasicUser', 'bob');
  s.secure.data.set('httpBasicPassword', 'longer-secret');
}

describe('Settings list', () => {
  it('shows the placeholders and four tiles with nothing stored', async () => {
    await setup();
    // With HTTP Basic off the login and password tiles for it are not built at all, which leaves
    // four.
    expect(tileTitles(0)).toEqual(['Your server', 'Username', 'Password', 'HTTP Basic Auth']);
    expect(tileTexts('server')).toContain('http://server:port');
    expect(tileTexts('user')).toContain('Username for Orvane');
    expect(tileTexts('password')).toContain('No password');
  });

  it('shows stored values, passwords as eight stars, and the HTTP tiles after the switch', async () => {
    await setup({
      store: (s) => {
        storeCredentials(s);
        s.prefs.data.set('httpBasicAuthEnabled', true);
      },
    });
    expect(tileTitles(0)).toEqual([
      'Your server',
      'Username',
      'Password',
      'HTTP Basic Auth',
      'HTTP Login',
      'HTTP Password',
    ]);
    expect(tileTexts('server')).toContain('https://photos.example.org');
    expect(tileTexts('user')).toContain('alice');
    expect(tileTexts('password')).toContain('********');
    expect(tileTexts('httpUser')).toContain('bob');
    expect(tileTexts('httpPassword')).toContain('********');
    // A string given to `queryByText` has to match a complete text, so 'x' is not found inside
    // longer words.
    expect(screen.queryByText('x')).toBeNull();
    expect(screen.queryByText('longer-secret')).toBeNull();
  });

  it('gives the HTTP tiles no value line while their values are empty', async () => {
    await setup({ store: (s) => s.prefs.data.set('httpBasicAuthEnabled', true) });
    // An exact comparison, since `toContain` would also pass with a value line present. Unlike the
    // first tiles, these two have no placeholder for an empty value.
    expect(tileTexts('httpUser')).toEqual(['HTTP Login']);
    expect(tileTexts('httpPassword')).toEqual(['HTTP Password']);
  });

  // Each row holds the platform, the titles as drawn there and whether the Android-only
  // descriptions appear. Everything but Android gets capitals.
  it.each([
    ['ios', ['ORVANE SETTINGS', 'UPLOAD SETTINGS', 'MISC'], false],
    ['web', ['ORVANE SETTINGS', 'UPLOAD SETTINGS', 'MISC'], false],
    ['android', ['Orvane Settings', 'Upload Settings', 'Misc'], true],
  ])('on %s the titles are %j, descriptions shown: %s', async (platform, titles, described) => {
    await setup({ platform });
    for (const t of titles) expect(screen.getByText(t)).toBeTruthy();
    const description = screen.queryByText('Deletes files after upload without extra prompts.');
    expect(description !== null).toBe(described);
    expect(
      screen.queryByText('Starts importing images on Orvane server after upload.') !== null,
    ).toBe(described);
  });

  it.each([
    ['android', true],
    ['web', false],
  ])(
    'on %s says in the "Delete after upload" row when the folder cannot be deleted from',
    async (platform, android) => {
      // The texts come in the order title, value, description, so on Android the description
      // follows the read-only line and in the browser the list ends with it.
      await setup({ platform, canDelete: false });
      expect(tileTexts('deleteAfterUpload')).toEqual([
        'Delete after upload',
        'Not possible here: this browser opens photo folders read-only, so nothing is deleted.',
        ...(android ? ['Deletes files after upload without extra prompts.'] : []),
      ]);
      // The option itself stays as stored.
      expect(switchNamed('Delete after upload')).toBeTruthy();
    },
  );

  it('"Uploads at once" is 1 by default and steps from 1 to 6, stored as decimal text', async () => {
    const { services, model } = await setup();
    expect(tileTexts('uploadsAtOnce')).toEqual(['Uploads at once', '1 (one after another)']);
    const fewer = screen.getByRole('button', { name: 'Fewer uploads at once' });
    const more = screen.getByRole('button', { name: 'More uploads at once' });
    // The button is only announced as disabled, so the state is read from its accessibility props.
    expect(fewer.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(more);
    await act(settle);
    expect(model.uploadsAtOnce).toBe(2);
    expect(tileTexts('uploadsAtOnce')).toEqual(['Uploads at once', '2']);
    expect(services.prefs.data.get('uploadsAtOnce')).toBe('2');
    // Starting at 2, the presses give 3, 4, 5 and 6; at the maximum the button has no press
    // handler and the last two do nothing. There is no wait between presses, so each step relies
    // on the value of the one before being drawn already.
    for (let i = 0; i < 6; i++) fireEvent.press(more);
    await act(settle);
    expect(model.uploadsAtOnce).toBe(6);
    expect(more.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(fewer);
    await act(settle);
    expect(services.prefs.data.get('uploadsAtOnce')).toBe('5');
  });

  it('gives "Delete after upload" no value line where deleting works', async () => {
    await setup({ platform: 'web' });
    expect(tileTexts('deleteAfterUpload')).toEqual(['Delete after upload']);
  });

  it('ends with the logo and "Version: x (n)"', async () => {
    await setup();
    const footer = screen.getByTestId('settings-footer');
    expect(within(footer).getByTestId('logo')).toBeTruthy();
    expect(within(footer).getByText('Version: 1.2.3 (45)')).toBeTruthy();
  });

  it('shows the logo alone when the version cannot be read', async () => {
    // The rejection leaves the version at null, and the footer draws its text line only for a
    // version; the logo does not depend on it.
    await setup({ version: () => Promise.reject(new Error('no version')) });
    const footer = screen.getByTestId('settings-footer');
    expect(within(footer).getByTestId('logo')).toBeTruthy();
    expect(within(footer).queryByText(/Version/)).toBeNull();
  });

  it('reports the screen "Settings" when it opens', async () => {
    const { services } = await setup();
    // Compares the complete list of calls, so a second report caused by a redraw would fail here.
    expect(services.analytics.calls).toEqual(['screen:Settings']);
  });
});

describe('Settings switches', () => {
  // The columns are the switch's title, the prefix of its event, how to read the option from the
  // model, its key in the preferences and its value with nothing stored. "Import after upload"
  // starts on, so its first change is to off. `as const` keeps each row a tuple with its own
  // types.
  const SWITCHES = [
    [
      'HTTP Basic Auth',
      'http_auth_',
      (m: OrvaneModel) => m.orvaneAuth.httpBasicEnabled,
      'httpBasicAuthEnabled',
      false,
    ],
    [
      'Delete after upload',
      'delete_after_',
      (m: OrvaneModel) => m.deleteAfterUpload,
      'deleteAfterUpload',
      false,
    ],
    [
      'Import after upload',
      'import_after_',
      (m: OrvaneModel) => m.importAfterUpload,
      'importAfterUpload',
      true,
    ],
  ] as const;

  it.each(SWITCHES)(
    '"%s" reports its event first and stores the option only once it is taken',
    async (title, prefix, read, prefKey, initial) => {
      const { services, model } = await setup();
      // The `!` is sound because a Promise runs its executor at once, so `release` is set before
      // the next line.
      let release!: () => void;
      // While this promise is open, an analytics call is recorded but does not finish, which holds
      // the screen between sending the event and storing the option.
      services.analytics.gate = new Promise<void>((r) => (release = r));
      const next = !initial;

      turn(title, next);
      await act(settle);
      expect(services.analytics.calls).toContain(`event:${prefix}${next}`);
      // The event is out but not yet taken: model and switch must both still show the old value.
      expect(read(model)).toBe(initial);
      expect(switchIsOn(switchNamed(title))).toBe(initial);

      await act(async () => {
        release();
        await settle();
      });
      expect(read(model)).toBe(next);
      // Stored as a real boolean, unlike "Uploads at once", which is stored as text.
      expect(services.prefs.data.get(prefKey)).toBe(next);
      expect(switchIsOn(switchNamed(title))).toBe(next);

      services.analytics.gate = null;
      // Sent directly instead of through `turn`: going back to the initial value opens no question
      // for any row of the table.
      fireEvent(screen.getByLabelText(title), 'valueChange', initial);
      await act(settle);
      expect(services.analytics.calls).toContain(`event:${prefix}${initial}`);
      expect(read(model)).toBe(initial);
    },
  );

  it.each(SWITCHES)(
    '"%s" changes nothing when its event is refused',
    async (title, prefix, read, prefKey, initial) => {
      const { services, model } = await setup();
      // The failing entry is the full event name, such as `http_auth_true`, or
      // `import_after_false` for the option that starts on.
      services.analytics.failing.add(`${prefix}${!initial}`);
      turn(title, !initial);
      await act(settle);
      expect(read(model)).toBe(initial);
      // Asks for the key itself, so even writing the old value again would fail the test.
      expect(services.prefs.data.has(prefKey)).toBe(false);
      expect(switchIsOn(switchNamed(title))).toBe(initial);
    },
  );

  it('turning HTTP Basic off and on again brings its tiles back with their values', async () => {
    await setup({
      store: (s) => {
        storeCredentials(s);
        s.prefs.data.set('httpBasicAuthEnabled', true);
      },
    });
    fireEvent(screen.getByLabelText('HTTP Basic Auth'), 'valueChange', false);
    await act(settle);
    // Back from six tiles to four. The switch changes only the flag, so the stored login 'bob' is
    // still there when the tiles return.
    expect(tileTitles(0)).toHaveLength(4);
    fireEvent(screen.getByLabelText('HTTP Basic Auth'), 'valueChange', true);
    await act(settle);
    expect(tileTitles(0)).toHaveLength(6);
    expect(tileTexts('httpUser')).toContain('bob');
  });
});

describe('Settings actions', () => {
  it('a value saved in a dialog shows in the list at once', async () => {
    const { model } = await setup();
    fireEvent.press(screen.getByTestId('tile-server'));
    fireEvent.changeText(screen.getByTestId('Server'), 'nas.local:2342/');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(model.orvaneUrl).toBe('http://nas.local:2342');
    expect(screen.queryByTestId('Server')).toBeNull();
    expect(tileTexts('server')).toContain('http://nas.local:2342');
  });

  // The third column is the test id of the dialog's input, which is named after the kind of value
  // and not after the tile. The first serves only the test's name.
  it.each([
    ['HTTP Login', 'httpUser', 'Username', 'bob'],
    ['HTTP Password', 'httpPassword', 'Password', 'longer-secret'],
  ])('"%s" opens the dialog on the HTTP Basic value', async (_t, key, field, value) => {
    await setup({
      store: (s) => {
        storeCredentials(s);
        s.prefs.data.set('httpBasicAuthEnabled', true);
      },
    });
    fireEvent.press(screen.getByTestId(`tile-${key}`));
    expect(screen.getByTestId(field).props.value).toBe(value);
  });

  it('opens the licences page after "show_licenses" was taken', async () => {
    const { services } = await setup();
    fireEvent.press(screen.getByText('Open source licenses'));
    await act(settle);
    // Both calls in order and nothing else: the screen's own report, then the event that has to be
    // taken before the page opens.
    expect(services.analytics.calls).toEqual(['screen:Settings', 'event:show_licenses']);
    expect(await screen.findByText('Photo Uploader for Orvane®')).toBeTruthy();
    // Let the page transition end inside the test.
    await act(() => new Promise((r) => setTimeout(r, 600)));
  });

  it('stays on the settings when "show_licenses" is refused', async () => {
    const { services } = await setup();
    services.analytics.failing.add('show_licenses');
    fireEvent.press(screen.getByText('Open source licenses'));
    await act(settle);
    expect(screen.queryByText('Photo Uploader for Orvane®')).toBeNull();
  });
});

describe('Delete after upload', () => {
  it('asks once when turned on, saying what it does, and changes nothing on Cancel', async () => {
    const { services, model } = await setup();
    // Sent directly, because `turn` would answer the question at once and leave no dialog to look
    // at.
    fireEvent(screen.getByLabelText('Delete after upload'), 'valueChange', true);
    await act(settle);
    const dialog = screen.getByTestId('confirm-dialog');
    expect(
      within(dialog).getByText(
        'Photos and videos are removed from this device after the server has taken them',
      ),
    ).toBeTruthy();
    fireEvent.press(within(dialog).getByText('Cancel'));
    await act(settle);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(model.deleteAfterUpload).toBe(false);
    // Cancelling sends no event either: the usage event belongs to the confirmed change, not to
    // the touch on the switch.
    expect(services.analytics.calls).toEqual(['screen:Settings']);

    // After a Cancel the next try asks again; nothing remembers that the question was shown.
    fireEvent(screen.getByLabelText('Delete after upload'), 'valueChange', true);
    fireEvent.press(screen.getByText('Turn on'));
    await act(settle);
    expect(model.deleteAfterUpload).toBe(true);
    expect(services.prefs.data.get('deleteAfterUpload')).toBe(true);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('turns off without a question', async () => {
    const { model } = await setup({ store: (s) => s.prefs.data.set('deleteAfterUpload', true) });
    fireEvent(screen.getByLabelText('Delete after upload'), 'valueChange', false);
    await act(settle);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(model.deleteAfterUpload).toBe(false);
  });
});

describe('Connection rows', () => {
  it('show the other addresses and the names of the extra headers, never their values', async () => {
    await setup({
      store: (s) => {
        // The addresses are a list in the preferences, while the headers are one text in the
        // secure store with a `name: value` pair on each line.
        s.prefs.data.set('otherUrls', ['https://photos.example.org']);
        s.secure.data.set(
          'extraHeaders',
          'CF-Access-Client-Id: id-1\nCF-Access-Client-Secret: sec-1',
        );
      },
    });
    expect(tileTitles(1)).toEqual(['Other addresses', 'Extra request headers', 'Test connection']);
    expect(tileTexts('otherAddresses')).toEqual(['Other addresses', 'https://photos.example.org']);
    expect(tileTexts('extraHeaders')).toEqual([
      'Extra request headers',
      'CF-Access-Client-Id, CF-Access-Client-Secret',
    ]);
    expect(screen.queryByText(/sec-1|id-1/)).toBeNull();
  });

  it('note a plain http address among the other addresses', async () => {
    await setup({
      store: (s) => s.prefs.data.set('otherUrls', ['https://photos.example.org', 'http://nas.lan']),
    });
    // One plain http address is enough for the note, even behind an https one.
    expect(tileTexts('otherAddresses')).toEqual([
      'Other addresses',
      'https://photos.example.org, http://nas.lan',
      PLAIN_HTTP_NOTE,
    ]);
  });

  it('say "None" while nothing is set', async () => {
    await setup();
    expect(tileTexts('otherAddresses')).toEqual(['Other addresses', 'None']);
    expect(tileTexts('extraHeaders')).toEqual(['Extra request headers', 'None']);
  });

  it('"Test connection" says step by step what it found', async () => {
    const { services } = await setup({
      store: (s) => s.prefs.data.set('url', 'http://127.0.0.1:9'),
    });
    // The test services have no network: the address does not answer.
    fireEvent.press(screen.getByTestId('tile-testConnection'));
    // Read before any wait, so this is the state the dialog opens in, ahead of the first result.
    expect(screen.getByText('Testing the connection…')).toBeTruthy();
    await act(settle);
    expect(screen.getByTestId('test-summary').props.children).toBe(
      'The connection does not work yet.',
    );
    expect(
      within(screen.getByTestId('test-step-answers')).getByText(/^The request failed/),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    await act(settle);
    expect(screen.queryByTestId('test-dialog')).toBeNull();
    // Testing only reads the address; a failed test leaves the stored one as it was.
    expect(services.prefs.data.get('url')).toBe('http://127.0.0.1:9');
  });
});

describe('buildSettingsList', () => {
  // The optional actions are left out, so the list has no Connection section and no tiles for
  // uploads at once or activity. The server section is still at index 0.
  const actions: SettingsActions = {
    openDialog: jest.fn(),
    toggleHttpBasic: jest.fn(),
    toggleDeleteAfterUpload: jest.fn(),
    toggleImportAfterUpload: jest.fn(),
    openLicenses: jest.fn(),
  };

  // Each tile's key with the arguments it must pass. The same two dialogs serve both logins, and
  // the second argument says which one is meant.
  it.each([
    ['server', ['server', false]],
    ['user', ['login', false]],
    ['password', ['password', false]],
    ['httpUser', ['login', true]],
    ['httpPassword', ['password', true]],
  ])('the %s tile opens the dialog %j', async (key, args) => {
    const services = frameServices();
    // Needed by the two HTTP tiles, which `find` would otherwise miss.
    services.prefs.data.set('httpBasicAuthEnabled', true);
    const model = await startedModel(services);
    const tile = buildSettingsList(model, 'ios', actions)[0].tiles.find((t) => t.key === key)!;
    tile.onPress!();
    // The mocks are shared by all rows of the table, so only the latest call is compared.
    expect(actions.openDialog).toHaveBeenLastCalledWith(...args);
  });
});
