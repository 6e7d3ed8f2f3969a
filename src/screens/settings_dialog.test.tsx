import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import type { OrvaneModel } from '../core/orvane_model';
import { normalizeServerUrl, SettingsDialog, type DialogType } from './settings_dialog';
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

interface Stored {
  url: string;
  user: string;
  password: string;
  httpBasicUser: string;
  httpBasicPassword: string;
}

const STORED: Stored = {
  url: 'http://old:2342',
  user: 'alice',
  password: 'pw-server',
  httpBasicUser: 'bob',
  httpBasicPassword: 'pw-basic',
};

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

function persisted(services: FrameServices): Stored {
  return {
    url: services.prefs.data.get('url') as string,
    user: services.secure.data.get('user')!,
    password: services.secure.data.get('password')!,
    httpBasicUser: services.secure.data.get('httpBasicUser')!,
    httpBasicPassword: services.secure.data.get('httpBasicPassword')!,
  };
}

function open(services: FrameServices, model: OrvaneModel, dialog: DialogType, httpAuth: boolean) {
  const onClose = jest.fn();
  renderInApp(
    <SettingsDialog dialog={dialog} httpAuth={httpAuth} onClose={onClose} />,
    services,
    model,
  );
  return onClose;
}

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

      fireEvent.changeText(field, ' new value ');
      fireEvent.press(screen.getByText('Save'));
      expect(onClose).toHaveBeenCalledTimes(1);
      await act(settle);

      // Only the address is normalised; the other texts are stored exactly as typed.
      const expected = { ...STORED, [key]: key === 'url' ? 'http:// new value ' : ' new value ' };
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
      fireEvent.press(screen.getByTestId('dialog-background'));
      act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      await act(settle);
      expect(onClose).toHaveBeenCalledTimes(3);
      expect(values(model)).toEqual(STORED);
      expect(persisted(services)).toEqual(STORED);
    },
  );

  it('saves an empty address as "http:/" and an empty password as ""', async () => {
    const { services, model } = await setup();
    open(services, model, 'server', false);
    fireEvent.changeText(screen.getByTestId('Server'), '');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(model.orvaneUrl).toBe('http:/');

    screen.unmount();
    open(services, model, 'password', false);
    fireEvent.changeText(screen.getByTestId('Password'), '');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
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

    await act(() => model.orvaneAuth.setUser('carol'));
    expect(screen.getByTestId('Username').props.value).toBe('carol');

    fireEvent.changeText(screen.getByTestId('Username'), 'dave');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(model.orvaneAuth.user).toBe('dave');
  });

  it('says so when a value could not be kept for the next start', async () => {
    const { services, model } = await setup();
    services.secure.write = () => Promise.reject(new Error('keychain locked'));
    open(services, model, 'password', false);
    fireEvent.changeText(screen.getByTestId('Password'), 'secret');
    fireEvent.press(screen.getByText('Save'));
    await act(settle);
    expect(model.orvaneAuth.password).toBe('secret');
    expect(services.overlay.current).toMatchObject({
      kind: 'error',
      text: 'Could not store the setting',
    });
  });
});
