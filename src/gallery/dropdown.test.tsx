/*
 * Exercises the drop-down on a clock the tests advance by hand, first as a bare panel and then
 * through the album button. The first group opens panels straight on a layer host and checks when
 * the result promise settles. The second mounts the button with a provider over a sample library,
 * presses face and rows, and reads the outcome from the provider and the screen. Presses only
 * start an animation, so time has to be advanced before a result can be expected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SelectedPathDropdownButton } from './current_path_selector';
import { _showDropDown, DropDownLayerHost, useLayerHost, type LayerHost } from './dropdown';
import { PickerDataProvider } from './photo_provider';
import { sampleLibrary } from '../testing/fake_media';
import { testServices, WithApp, type TestServices } from '../testing/harness';
import { logged } from '../testing/log';
import { okValue } from '../testing/result';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('_showDropDown', () => {
  function hostOnly(): LayerHost {
    let host: LayerHost | null = null;
    function Grab() {
      host = useLayerHost();
      return null;
    }
    render(
      <DropDownLayerHost>
        <Grab />
      </DropDownLayerHost>,
    );
    // Grab stores the host while it renders, so the variable is filled only once render has run.
    return host!;
  }

  it('delivers the first close only, 16 ms after the closing animation', async () => {
    const host = hostOnly();
    let controller!: ReturnType<typeof _showDropDown<string>>;
    act(() => {
      controller = _showDropDown<string>(host, () => <Text>panel content</Text>, 400);
    });
    expect(screen.getByText('panel content')).toBeTruthy();
    act(() => jest.advanceTimersByTime(300)); // fully open

    const seen: (string | null)[] = [];
    void controller.result.then((r) => seen.push(r));
    act(() => {
      controller.close('first');
      controller.close('second');
    });
    // Opening and closing each take 250 ms, so the result is due at 266: still pending at 255,
    // delivered by 275. The async act also lets the promise callback run before the checks.
    await act(async () => jest.advanceTimersByTime(255));
    expect(seen).toEqual([]);
    expect(screen.getByText('panel content')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(20));
    expect(seen).toEqual(['first']);
    expect(screen.queryByText('panel content')).toBeNull();
  });

  it('closes a half-open panel in about half the time', async () => {
    const host = hostOnly();
    let controller!: ReturnType<typeof _showDropDown<string>>;
    act(() => {
      controller = _showDropDown<string>(host, () => <Text>half</Text>, 400);
    });
    act(() => jest.advanceTimersByTime(125));
    let done = false;
    void controller.result.then(() => {
      done = true;
    });
    act(() => controller.close(null));
    // Closed 125 ms into the opening, the panel has about 125 ms to go back. These 161 ms cover
    // that plus the 16 ms delay, but would fall short of a full 266 ms close.
    await act(async () => jest.advanceTimersByTime(125 + 16 + 20));
    expect(done).toBe(true);
  });
});

describe('SelectedPathDropdownButton', () => {
  let services: TestServices;
  beforeEach(async () => {
    // The outer hook has already installed fake timers, under which a timer awaited during this
    // setup would never fire; they return once the services exist.
    jest.useRealTimers();
    services = await testServices(sampleLibrary(6));
    jest.useFakeTimers();
  });
  afterEach(() => services.uploadStore.close());

  function button(provider: PickerDataProvider) {
    return render(
      <WithApp services={services}>
        <DropDownLayerHost>
          <SelectedPathDropdownButton provider={provider} />
        </DropDownLayerHost>
      </WithApp>,
    );
  }

  // The default 400 ms outlasts a whole opening, or a whole closing with its delay.
  async function settle(ms = 400) {
    await act(async () => jest.advanceTimersByTime(ms));
  }

  it('is an empty box until the albums are loaded', async () => {
    const provider = new PickerDataProvider();
    button(provider);
    expect(screen.queryByText(/Recent|Camera/)).toBeNull();
    // Nameless, so not read out; opened anyway, the list says why it starts at the top.
    expect(screen.queryByTestId('album-button')).toBeNull();
    fireEvent.press(screen.getByTestId('album-button', { includeHiddenElements: true }));
    await settle();
    expect(logged('info')).toContain('_ChangePathWidgetState currPath null');
  });

  it('lists every album with its count, marks the current one, and switches on a tap', async () => {
    const provider = new PickerDataProvider();
    provider.resetPathList(okValue(await services.media.listAlbums()));
    button(provider);
    fireEvent.press(screen.getByLabelText('Recent'));
    await settle();
    // A string label matches in full, so "Recent (6)" finds the row and "Recent" alone the
    // button's face.
    expect(screen.getByLabelText('Recent (6)').props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText('Camera (3)').props.accessibilityState.selected).toBe(false);
    expect(screen.getByText('(6)')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Camera (3)'));
    // A second quick tap on another row is too late: the first choice stands.
    fireEvent.press(screen.getByLabelText('Screenshots (3)'));
    await settle();
    expect(provider.currentPath?.name).toBe('Camera');
    expect(screen.getByLabelText('Camera')).toBeTruthy();
    expect(screen.queryByTestId('dropdown-panel')).toBeNull();
  });

  it('closes without a change when the face is tapped again', async () => {
    const provider = new PickerDataProvider();
    provider.resetPathList(okValue(await services.media.listAlbums()));
    const changes = jest.fn();
    // Added after the list is set, so the initial choice of album is not counted as a change.
    provider.currentPathNotifier.addListener(changes);
    button(provider);
    fireEvent.press(screen.getByLabelText('Recent'));
    await settle(100); // still opening
    // This closes the panel with null, which the button's result handler ignores, leaving the
    // provider untouched.
    fireEvent.press(screen.getByLabelText('Recent'));
    await settle();
    expect(screen.queryByTestId('dropdown-panel')).toBeNull();
    expect(changes).not.toHaveBeenCalled();
    expect(provider.currentPath?.name).toBe('Recent');
  });
});
