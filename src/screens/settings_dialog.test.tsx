/*
 * Checks how a settings dialog turns typed text into stored settings, and when it must refuse to.
 * A test seeds known values before the model starts, renders one dialog over that model, types,
 * presses Save and waits for the pending work to settle. The main tests then read the outcome
 * twice, through the model and straight from the fake stores, so a change that reached only one of
 * them fails. The close callback is a mock, so the dialog stays mounted after asking to close and
 * can be used further.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal, Platform } from 'react-native';
import type { OrvaneModel } from '../core/orvane_model';
import { PLAIN_HTTP_NOTE } from '../core/server_address';
import {
  IOS_PLAIN_HTTP_HINT,
  normalizeServerUrl,
  SettingsDialog,
  type DialogType,
} from './settings_dialog';
import {
  frameServices,
  renderInApp,
  settle,
  startedModel,
  type FrameServices,
} from '../testing/frame_services';

afterEach(() => jest.restoreAllMocks());

describe('normalizeServerUrl', () => {
  it.each([
    ['a bare host and port gets a scheme', '192.168.1.5:2342', 'http://192.168.1.5:2342'],
    [
      'https with a trailing slash loses the slash only',
      'https://photos.example.org/',
      'https://photos.example.org',
    ],
    ['two trailing slashes lose one', 'http://nas:2342//', 'http://nas:2342/'],
    ['"http" inside the host counts as a scheme', 'myhttpserver:2342', 'myhttpserver:2342'],
    ['the test is case-sensitive', 'HTTP://NAS:2342', 'http://HTTP://NAS:2342'],
    ['an empty field', '', 'http:/'],
    ['spaces are kept', ' nas ', 'http:// nas '],
    ['a full address is kept', 'http://nas:2342', 'http://nas:2342'],
    ['a lone slash', '/', 'http://'],
  ])('%s', (_case, input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });
});

/**
 * The field names double as keys: CASES names one of them per dialog, and the tests use it to pick
 * the value that a dialog should show and change.
 */
interface Stored {
  url: string;
  user: string;
  password: string;
  httpBasicUser: string;
  httpBasicPassword: string;
}

/**
 * The five values all differ, so a dialog that reads or writes the wrong field cannot pass by
 * chance.
 */
const STORED: Stored = {
  url: 'http://old:2342',
  user: 'alice',
  password: 'pw-server',
  httpBasicUser: 'bob',
  httpBasicPassword: 'pw-basic',
};

/**
 * Writes straight into the data maps of the fakes, before the model starts and reads them. The
 * address belongs to the preferences, the four login values to the secure store.
 */
async function setup(): Promise<{ services: FrameServices; model: OrvaneModel }> {
  const services = frameServices();
  services.prefs.data.set('url', STORED.url);
  services.secure.data.set('user', STORED.user);
  services.secure.data.set('password', STORED.password);
  services.secure.data.set('httpBasicUser', STORED.httpBasicUser);
  services.secure.data.set('httpBasicPassword', STORED.httpBasicPassword);
  const model = await startedModel(services);
  return { services, model };
}

/**
 * The settings as the running app sees them, in the same shape as STORED so that one toEqual
 * covers the five fields.
 */
function values(model: OrvaneModel): Stored {
  const a = model.orvaneAuth;
  return {
    url: model.orvaneUrl,
    user: a.user,
    password: a.password,
    httpBasicUser: a.httpBasicUser,
    httpBasicPassword: a.httpBasicPassword,
  };
}

/**
 * The same five settings as they lie in the stores. A key that is missing there comes out as
 * undefined despite the casts, and the comparison with STORED then fails.
 */
function persisted(services: FrameServices): Stored {
  return {
    url: services.prefs.data.get('url') as string,
    user: services.secure.data.get('user')!,
    password: services.secure.data.get('password')!,
    httpBasicUser: services.secure.data.get('httpBasicUser')!,
    httpBasicPassword: services.secure.data.get('httpBasicPassword')!,
  };
}

/**
 * Returns the onClose mock. It does nothing when called, so the dialog is not taken away, and one
 * test can ask it to close several times or save again after a refusal.
 */
function open(services: FrameServices, model: OrvaneModel, dialog: DialogType, httpAuth: boolean) {
  const onClose = jest.fn();
  renderInApp(
    <SettingsDialog dialog={dialog} httpAuth={httpAuth} onClose={onClose} />,
    services,
    model,
  );
  return onClose;
}

/**
 * Columns: test name, dialog type, httpAuth, title, test id of the field, and key in Stored. The
 * login and password dialogs each appear twice, because httpAuth alone decides whether they edit
 * the server login or the HTTP Basic one.
 */
const CASES: [string, DialogType, boolean, string, string, keyof Stored][] = [
  ['server', 'server', false, 'Orvane Server', 'Server', 'url'],
  ['user', 'login', false, 'Username', 'Username', 'user'],
  ['password', 'password', false, 'Password', 'Password', 'password'],
  ['HTTP login', 'login', true, 'Username', 'Username', 'httpBasicUser'],
  ['HTTP password', 'password', true, 'Password', 'Password', 'httpBasicPassword'],
];

describe('SettingsDialog', () => {
  it.each(CASES)(
    'the %s dialog shows its stored value and saves only that value',
    async (_name, dialog, httpAuth, title, fieldId, key) => {
      const { services, model } = await setup();
      const onClose = open(services, model, dialog, httpAuth);
      expect(screen.getByText(title)).toBeTruthy();
      const field = screen.getByTestId(fieldId);
      expect(field.props.value).toBe(STORED[key]);

      // The address is checked and normalised; the other texts are stored exactly as typed.
      const typed = key === 'url' ? 'nas.local:2342/' : ' new value ';
      fireEvent.changeText(field, typed);
      fireEvent.press(screen.getByText('Save'));
      await act(settle);
      expect(onClose).toHaveBeenCalledTimes(1);

      // Starts from STORED and replaces one key, so the comparisons below also fail when saving
      // touches any of the other four values.
      const expected = { ...STORED, [key]: key === 'url' ? 'http://nas.local:2342' : typed };
      expect(values(model)).toEqual(expected);
      expect(persisted(services)).toEqual(expected);
    },
  );

  it.each(CASES)(
    'the %s dialog keeps everything on Cancel, a background tap and the back action',
    async (_name, dialog, httpAuth, _title, fieldId) => {
      const { services, model } = await setup();
      const onClose = open(services, model, dialog, httpAuth);
      fireEvent.changeText(screen.getByTestId(fieldId), 'typed');
      fireEvent.press(screen.getByText('Cancel'));
      // The background is a plain tap target: the touch ends on it.
      fireEvent(
        screen.getByTestId('dialog-background', { includeHiddenElements: true }),
        'responderRelease',
      );
      // Android's back action reaches a Modal as onRequestClose, so the test calls that prop
      // directly.
      act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      await act(settle);
      // One call for each way out: Cancel, the background tap and the back action. This can be
      // counted in one render because the mock leaves the dialog mounted.
      expect(onClose).toHaveBeenCalledTimes(3);
      expect(values(model)).toEqual(STORED);
      expect(persisted(services)).toEqual(STORED);
    },
  );

  // One row for each rule of the address check. The port row takes 70000, which is above the
  // highest port, 65535; each message names the one thing to correct.
  it.each([
    ['an empty field', '', 'Enter the server address, like http://192.168.1.10:2342'],
    ['another scheme', 'ftp://nas:21', 'Only http:// and https:// addresses are possible'],
    ['a space', 'nas local:2342', 'The address must not contain spaces'],
    ['a port out of range', 'http://nas:70000', 'The port must be a number from 1 to 65535'],
    [
      'a user name and password',
      'http://anna:pw@nas:2342',
      'No user name or password in the address: set them under Username and Password (or HTTP Basic Auth)',
    ],
  ])('refuses %s with a message under the field, saving nothing', async (_n, typed, message) => {
    const { services, model } = await setup();
    const onClose = open(services, model, 'server', false);
    fireEvent.changeText(screen.getByTestId('Server'), typed);
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('dialog-error').props.children).toBe(message);
    // The refused text stays in the field, so it can be corrected without typing it again.
    expect(screen.getByTestId('Server').props.value).toBe(typed);
    expect(values(model)).toEqual(STORED);
    expect(persisted(services)).toEqual(STORED);
    // Typing again clears the message; a good address then saves.
    fireEvent.changeText(screen.getByTestId('Server'), 'https://photos.example.org');
    expect(screen.queryByTestId('dialog-error')).toBeNull();
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(model.orvaneUrl).toBe('https://photos.example.org');
  });

  it('saves an empty password as ""', async () => {
    const { services, model } = await setup();
    open(services, model, 'password', false);
    fireEvent.changeText(screen.getByTestId('Password'), '');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    // An empty text is a value of its own here: it replaces the stored password with "", and the
    // key stays in the store instead of being removed.
    expect(model.orvaneAuth.password).toBe('');
    expect(services.secure.data.get('password')).toBe('');
  });

  it('gives each field its hint, hiding and autofill kind', async () => {
    const { services, model } = await setup();
    open(services, model, 'server', false);
    const server = screen.getByTestId('Server');
    expect(server.props).toMatchObject({
      placeholder: 'http://server:port',
      secureTextEntry: false,
      autoComplete: 'url',
      autoFocus: true,
    });
    // Each dialog is unmounted before the next one opens, so a single dialog listens to the model
    // at a time and the queries belong to the newest render.
    screen.unmount();

    open(services, model, 'login', true);
    expect(screen.getByTestId('Username').props).toMatchObject({
      secureTextEntry: false,
      autoComplete: 'username',
      textContentType: 'username',
    });
    expect(screen.getByTestId('Username').props.placeholder).toBeUndefined();
    screen.unmount();

    open(services, model, 'password', false);
    expect(screen.getByTestId('Password').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'password',
      textContentType: 'password',
      autoFocus: true,
    });
  });

  it('refills the field from the stored value when the model notifies', async () => {
    const { services, model } = await setup();
    open(services, model, 'login', false);
    fireEvent.changeText(screen.getByTestId('Username'), 'half-typed');
    expect(screen.getByTestId('Username').props.value).toBe('half-typed');

    // The stored user name itself changes, which is the one this dialog edits. The new value wins
    // over the half-typed text; a later test covers notifications that leave the edited value
    // alone.
    await act(() => model.orvaneAuth.setUser('carol'));
    expect(screen.getByTestId('Username').props.value).toBe('carol');

    fireEvent.changeText(screen.getByTestId('Username'), 'dave');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(model.orvaneAuth.user).toBe('dave');
  });

  it.each(CASES)(
    'the %s dialog keeps what was typed while a run logs and other settings change',
    async (_name, dialog, httpAuth, _title, fieldId, key) => {
      const { services, model } = await setup();
      open(services, model, dialog, httpAuth);
      // The typed address is already in its normal form, so the same string can be expected in the
      // field and, after Save, in the model.
      const typed = key === 'url' ? 'http://typed:2342' : 'typed';
      fireEvent.changeText(screen.getByTestId(fieldId), typed);
      // Each log line of an upload run makes the model notify.
      await act(() => model.addLogEntry('Uploading photo IMG_1.jpg successful.'));
      // A bare notification with no changed setting. A dialog that refilled its field on every
      // notification would lose the typed text here.
      await act(async () => model.notifyListeners());
      // Another field's stored value changes (the server's, or the user name's).
      await act(() =>
        key === 'url'
          ? model.orvaneAuth.setUser('carol')
          : model.orvaneHelper.setOrvaneUrl('http://other:1'),
      );
      expect(screen.getByTestId(fieldId).props.value).toBe(typed);
      fireEvent.press(screen.getByText('Save'));
      await act(settle);
      // Compares only the edited key, because the test itself has changed another stored value on
      // the way.
      expect(values(model)[key]).toBe(typed);
    },
  );

  // The last column breaks one store by making its write reject: the secure store for the
  // password, the preferences for the address. Each row thus goes through the store that its
  // dialog saves to.
  it.each<[string, DialogType, string, string, (s: FrameServices) => void]>([
    [
      'the password (keychain locked)',
      'password',
      'Password',
      'secret',
      (s) => (s.secure.write = () => Promise.reject(new Error('keychain locked'))),
    ],
    [
      'the address (full browser storage)',
      'server',
      'Server',
      'http://new:2342',
      (s) =>
        (s.prefs.setString = () =>
          Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))),
    ],
  ])(
    'says in the dialog when %s cannot be saved, keeps it open and the old value',
    async (_n, dialog, fieldId, typed, breakStore) => {
      const { services, model } = await setup();
      // Breaks the store only after setup, so the model starts normally and the failure hits the
      // save under test.
      breakStore(services);
      const onClose = open(services, model, dialog, false);
      fireEvent.changeText(screen.getByTestId(fieldId), typed);
      fireEvent.press(screen.getByText('Save'));
      await act(settle);
      expect(onClose).not.toHaveBeenCalled();
      // A full storage gets a sentence of its own in place of the browser's quota message. Other
      // errors are quoted, so "keychain locked" must appear in the text. Both end by saying that
      // the setting is unchanged.
      expect(screen.getByTestId('dialog-error').props.children).toMatch(
        dialog === 'server'
          ? /^Could not save: the storage of this browser or device is full\. The setting is unchanged\.$/
          : /^Could not save: .*keychain locked.*\. The setting is unchanged\.$/,
      );
      // What was typed stays, to try again; the stored value stays in use.
      expect(screen.getByTestId(fieldId).props.value).toBe(typed);
      // A failed write must not leave the model ahead of the store, or the app would use a value
      // that is gone after a restart.
      expect(values(model)).toEqual(STORED);
      expect(persisted(services)).toEqual(STORED);
    },
  );

  it('edits the other addresses one per line, refusing a bad line', async () => {
    const { services, model } = await setup();
    const onClose = open(services, model, 'otherAddresses', false);
    const field = screen.getByTestId('Other addresses');
    expect(field.props).toMatchObject({ multiline: true, value: '' });
    expect(screen.getByText('Other addresses')).toBeTruthy();
    fireEvent.changeText(field, 'http://192.168.1.10:2342\nftp://x');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(screen.getByTestId('dialog-error').props.children).toBe(
      'Line 2: Only http:// and https:// addresses are possible',
    );
    expect(model.otherUrls).toEqual([]);
    fireEvent.changeText(
      screen.getByTestId('Other addresses'),
      '192.168.1.10:2342\nhttps://photos.example.org/',
    );
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(model.otherUrls).toEqual(['http://192.168.1.10:2342', 'https://photos.example.org']);
    expect(services.prefs.data.get('otherUrls')).toEqual(model.otherUrls);
  });

  it('refuses plain http to the internet among the other addresses, and notes plain http to a local host', async () => {
    const { services, model } = await setup();
    open(services, model, 'otherAddresses', false);
    // A function, so that each call looks at the current screen; a stored result would still show
    // the state before the last typing.
    const note = () => screen.queryByTestId('plain-http-note');
    fireEvent.changeText(screen.getByTestId('Other addresses'), 'https://photos.example.org');
    expect(note()).toBeNull();
    fireEvent.changeText(screen.getByTestId('Other addresses'), 'http://photos.example.org');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(screen.getByTestId('dialog-error').props.children).toMatch(
      /^Line 1: http:\/\/photos\.example\.org is plain http to the internet.*: use https, or a host of your own network/,
    );
    expect(model.otherUrls).toEqual([]);
    fireEvent.changeText(screen.getByTestId('Other addresses'), ' http//nas.local:2342');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(screen.getByTestId('dialog-error').props.children).toBe(
      'Line 1: The address is missing the ":" after http; write it as http://nas.local:2342',
    );
    // The spaces around a line are dropped when saving, as the stored address below shows. The
    // note already appears while typing, before Save, and does not stop the save.
    fireEvent.changeText(screen.getByTestId('Other addresses'), ' http://nas.local:2342 ');
    expect(note()?.props.children).toBe(PLAIN_HTTP_NOTE);
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(model.otherUrls).toEqual(['http://nas.local:2342']);
  });

  it('edits the extra headers with their stored values hidden, refusing names the app sets', async () => {
    const { services, model } = await setup();
    await act(() =>
      model.orvaneAuth.setExtraHeaders([{ name: 'CF-Access-Client-Secret', value: 'sec-1' }]),
    );
    const onClose = open(services, model, 'extraHeaders', false);
    const field = screen.getByTestId('Extra request headers');
    // The field shows the name with a mask of eight asterisks, so the stored value cannot be read
    // from the dialog.
    expect(field.props.value).toBe('CF-Access-Client-Secret: ********');
    expect(screen.queryByText(/sec-1/)).toBeNull();

    fireEvent.changeText(field, 'Cookie: a=b');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(screen.getByTestId('dialog-error').props.children).toBe(
      'Line 1: Cookie is set by the app itself and cannot be given',
    );

    fireEvent.changeText(
      screen.getByTestId('Extra request headers'),
      'CF-Access-Client-Id: id-2\nCF-Access-Client-Secret: ********',
    );
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(model.orvaneAuth.extraHeaders).toEqual([
      { name: 'CF-Access-Client-Id', value: 'id-2' },
      { name: 'CF-Access-Client-Secret', value: 'sec-1' },
    ]);
    // The secure store holds the headers as one text, a "name: value" line each, with the real
    // value and not the mask.
    expect(services.secure.data.get('extraHeaders')).toBe(
      'CF-Access-Client-Id: id-2\nCF-Access-Client-Secret: sec-1',
    );
  });

  it('says the rules of iOS once an http address with a full domain name is typed', async () => {
    const { services, model } = await setup();
    open(services, model, 'server', false);
    const hint = () => screen.queryByTestId('server-hint');
    expect(hint()).toBeNull();
    fireEvent.changeText(screen.getByTestId('Server'), 'http://photos.example.org');
    // Android keeps plain http for every address: no such rule to tell there.
    if (Platform.OS === 'ios') expect(hint()?.props.children).toBe(IOS_PLAIN_HTTP_HINT);
    else expect(hint()).toBeNull();
    // Three addresses that bring no hint on either platform: https, a numeric address of the local
    // network, and a .local name without a scheme.
    for (const lan of ['https://photos.example.org', 'http://192.168.1.10:2342', 'nas.local']) {
      fireEvent.changeText(screen.getByTestId('Server'), lan);
      expect(hint()).toBeNull();
    }
    screen.unmount();

    // The same for a line of the other addresses.
    open(services, model, 'otherAddresses', false);
    fireEvent.changeText(screen.getByTestId('Other addresses'), 'http://192.168.1.10:2342');
    expect(hint()).toBeNull();
    // The plain http name is on the second line, so the hint must consider more than the first
    // line of the list.
    fireEvent.changeText(
      screen.getByTestId('Other addresses'),
      'http://192.168.1.10:2342\nhttp://photos.example.org',
    );
    if (Platform.OS === 'ios') expect(hint()?.props.children).toBe(IOS_PLAIN_HTTP_HINT);
    else expect(hint()).toBeNull();
  });

  it('refuses Authorization among the extra headers while HTTP Basic is on', async () => {
    const { services, model } = await setup();
    // HTTP Basic goes on before the dialog opens. It fills the Authorization header itself, so a
    // second value from the extra headers would compete with it.
    await act(() => model.orvaneAuth.setHttpBasicEnabled(true));
    open(services, model, 'extraHeaders', false);
    fireEvent.changeText(screen.getByTestId('Extra request headers'), 'Authorization: Bearer x');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(screen.getByTestId('dialog-error').props.children).toMatch(/HTTP Basic/);
    // The refusal leaves the list empty, as it was before the dialog opened.
    expect(model.orvaneAuth.extraHeaders).toEqual([]);
  });
});
