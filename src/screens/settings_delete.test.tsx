// "Delete after upload" on a server that cannot confirm what it holds, and where nothing
// takes the photos in: the notes under the switch, and turning deletion on again for it.
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { RootStackParamList } from './routes';
import { Settings } from './settings';
import {
  frameServices,
  renderInApp,
  settle,
  startedModel,
  type FrameServices,
} from '../testing/frame_services';
import { switchIsOn, switchNamed } from '../testing/switches';
import {
  NO_LOOKUP_DELETE_TEXT,
  NOTHING_TAKES_IN_TEXT,
  ON_ANSWERS_DELETE_TEXT,
} from '../upload/delete_rule';
import { LOOKUP_PROFILES_KEY, lookupProfiles } from '../upload/lookup_profiles';

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Settings is mounted as a real navigator screen, so its navigation hooks and props work as in the
 * app. With the animation off, the screen is in place at once and no test waits for a transition.
 */
function SettingsStack() {
  return (
    <Stack.Navigator screenOptions={{ animation: 'none' }}>
      <Stack.Screen name="Settings" component={Settings} />
    </Stack.Navigator>
  );
}

const URL = 'https://photos.example.org';

async function setup(store: (s: FrameServices) => void) {
  const services = frameServices({});
  // The screen asks the media library only whether it can delete.
  services.media = new Proxy(services.media, {
    // Only canDelete is replaced, by a function that answers true. Every other key is read from
    // the wrapped library through Reflect.get, so the rest of the fake behaves as before.
    get: (target, key) => (key === 'canDelete' ? () => true : Reflect.get(target, key)),
  });
  services.prefs.data.set('url', URL);
  services.secure.data.set('user', 'alice');
  // The test's own values go in before startedModel runs, because the model must find them when it
  // starts. Seeded after that line, they could be missed.
  store(services);
  const model = await startedModel(services);
  renderInApp(<SettingsStack />, services, model, { navigation: true });
  await act(settle);
  await act(settle);
  return { services, model };
}

/**
 * Builds the stored profile map with one entry. Its key is the address, a line break and the user
 * name, so it must match the url and user that setup stores; with another user the entry would not
 * apply to this server.
 */
const without = (deleteUnconfirmed = false) =>
  JSON.stringify({ [`${URL}\nalice`]: { lookup: 'without', deleteUnconfirmed } });

/** The note under the switch, drawn whole (it is meant to be read). */
function valueLine(): string | null {
  // Looks inside the one tile, since other tiles may carry a note with the same test id. The query
  // form gives null when there is no note, which lets a test assert its absence instead of
  // throwing.
  const v = within(screen.getByTestId('tile-deleteAfterUpload')).queryByTestId('tile-note');
  return v ? String(v.props.children) : null;
}

describe('Delete after upload on a server that cannot confirm what it holds', () => {
  it('says so, shows deletion off for it, and asks again before turning it on', async () => {
    const { services, model } = await setup((s) => {
      // The stored setting is true, yet the switch must show off: for a server without lookup, the
      // setting counts only together with deleteUnconfirmed, which is false here.
      s.prefs.data.set('deleteAfterUpload', true);
      s.prefs.data.set(LOOKUP_PROFILES_KEY, without());
    });
    await act(settle);
    expect(valueLine()).toBe(NO_LOOKUP_DELETE_TEXT);
    expect(switchIsOn(switchNamed('Delete after upload'))).toBe(false);

    fireEvent(screen.getByLabelText('Delete after upload'), 'valueChange', true);
    await act(settle);
    const dialog = screen.getByTestId('confirm-dialog');
    expect(
      within(dialog).getByText(
        `${NO_LOOKUP_DELETE_TEXT}. Turn deletion on for this server anyway?`,
      ),
    ).toBeTruthy();
    fireEvent.press(within(dialog).getByText('Delete on its answers'));
    await act(settle);
    await act(settle);
    expect(model.deleteAfterUpload).toBe(true);
    // Reads the profile back from the preferences, not from the screen, to prove that the consent
    // was saved for this address and user.
    const known = await lookupProfiles(services.prefs).get({ serverUrl: URL, user: 'alice' });
    expect(known).toEqual({ lookup: 'without', deleteUnconfirmed: true });
    expect(valueLine()).toBe(ON_ANSWERS_DELETE_TEXT);
    expect(switchIsOn(switchNamed('Delete after upload'))).toBe(true);
  });

  it('forgets the consent when turned off: on again, it is read about again', async () => {
    const { services } = await setup((s) => {
      s.prefs.data.set('deleteAfterUpload', true);
      s.prefs.data.set(LOOKUP_PROFILES_KEY, without(true));
    });
    await act(settle);
    expect(valueLine()).toBe(ON_ANSWERS_DELETE_TEXT);
    // Turning off needs no dialog. The one change must also reset deleteUnconfirmed in the
    // profile, or the next turning on would skip the question.
    fireEvent(screen.getByLabelText('Delete after upload'), 'valueChange', false);
    await act(settle);
    await act(settle);
    const known = await lookupProfiles(services.prefs).get({ serverUrl: URL, user: 'alice' });
    expect(known.deleteUnconfirmed).toBe(false);
    expect(valueLine()).toBe(NO_LOOKUP_DELETE_TEXT);
  });

  it('says that nothing is deleted where nothing takes the photos in', async () => {
    await setup((s) => {
      s.prefs.data.set('deleteAfterUpload', true);
      s.prefs.data.set('importAfterUpload', false);
    });
    await act(settle);
    // No user id from the server (no session yet) and "Import after upload" off.
    expect(valueLine()).toBe(NOTHING_TAKES_IN_TEXT);
    // No profile is seeded in this test, so the import switch alone decides the note: off shows
    // it, on removes it and valueLine gives null.
    fireEvent(screen.getByLabelText('Import after upload'), 'valueChange', true);
    await act(settle);
    await act(settle);
    expect(valueLine()).toBeNull();
  });
});
