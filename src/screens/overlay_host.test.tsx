/*
 * Renders the overlay host with test services and drives it by calling the overlay directly, then
 * inspects what is drawn. Calls that change the message run inside act(), so the host has
 * re-rendered before the next expectation. A button beneath the layer shows whether the screen
 * below stays usable. The last group switches the platform to web and steps fake timers to count
 * redraws per frame.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { OrvaneModelProvider } from '../gallery/app_context';
import { OrvaneModel } from '../core/orvane_model';
import { OverlayHost } from './overlay_host';
import { frameServices } from '../testing/frame_services';

/**
 * Returns the very overlay that the host reads from the services, so a test's calls reach the
 * rendered tree. Each call builds fresh services, and no message carries over from one test to the
 * next.
 */
function setup() {
  const services = frameServices();
  const onBeneath = jest.fn();
  render(
    <OrvaneModelProvider services={services} model={new OrvaneModel(services.core)}>
      <OverlayHost>
        <Pressable onPress={onBeneath} accessibilityRole="button">
          <Text>Beneath</Text>
        </Pressable>
      </OverlayHost>
    </OrvaneModelProvider>,
  );
  return { overlay: services.overlay, onBeneath };
}

/**
 * The host sets pointerEvents in styles, not as a prop, and a message box gets an array of styles.
 * Flattening merges them with later entries winning, which gives the value that takes effect.
 */
const pointerEvents = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style)?.pointerEvents;

describe('OverlayHost', () => {
  it.each([
    [
      'loading',
      (o: ReturnType<typeof setup>['overlay']) => o.showLoading('Connecting'),
      'Connecting',
      'overlay-spinner',
    ],
    [
      'success',
      (o: ReturnType<typeof setup>['overlay']) => o.showSuccess('Upload finished!'),
      'Upload finished!',
      'overlay-check',
    ],
    [
      'error',
      (o: ReturnType<typeof setup>['overlay']) => o.showError('No connection to Orvane'),
      'No connection to Orvane',
      'overlay-cross',
    ],
  ])('draws a %s message with its mark and text', async (kind, show, text, mark) => {
    const { overlay } = setup();
    // The icon font loads asynchronously; let it finish inside act.
    await act(async () => show(overlay));
    expect(screen.getByTestId(`overlay-${kind}`)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId(mark)).toBeTruthy();
  });

  it('draws progress as a bar from 0 to 1 with its text, clamped', () => {
    const { overlay } = setup();
    // The bar rounds the clamped value times 100, so 0.25 reads as 25.
    act(() => overlay.showProgress(0.25, 'Uploading 1 of 4'));
    expect(screen.getByText('Uploading 1 of 4')).toBeTruthy();
    expect(screen.getByTestId('overlay-progress-bar').props).toMatchObject({
      accessibilityLabel: 'Uploading 1 of 4',
      accessibilityValue: { now: 25 },
    });
    // A value of 3 is cut to 1 before scaling, so the bar reads 100 and not 300.
    act(() => overlay.showProgress(3, 'Done'));
    expect(screen.getByTestId('overlay-progress-bar').props.accessibilityValue.now).toBe(100);
  });

  it('announces a loading message, but not each step of a run: its bar carries the line', () => {
    const { overlay } = setup();
    act(() => overlay.showLoading('Connecting to Orvane'));
    expect(screen.getByTestId('overlay-loading').props).toMatchObject({
      accessibilityLiveRegion: 'polite',
      accessibilityRole: 'alert',
    });
    act(() => overlay.showProgress(0.5, 'uploading 2 of 4 files'));
    const box = screen.getByTestId('overlay-progress');
    expect(box.props.accessibilityLiveRegion).toBe('none');
    expect(box.props.accessibilityRole).toBeUndefined();
    expect(screen.getByTestId('overlay-progress-bar').props.accessibilityLabel).toBe(
      'uploading 2 of 4 files',
    );
  });

  it('draws the bytes line under the text, and a Cancel that alone takes taps', () => {
    const { overlay, onBeneath } = setup();
    // The overlay only calls this function on a press and does not close the message itself, which
    // is why the progress box is still there at the end of the test.
    const cancel = jest.fn();
    act(() =>
      overlay.showProgress(0.2, 'uploading 2 of 5 files', {
        detail: '312 MB of 1.4 GB · 48 MB/s · about 25 s left',
        action: { label: 'Cancel', onPress: cancel },
      }),
    );
    // The line is split at " · " into three texts, the second and third starting with "· ". The
    // whole line therefore exists only as the label of the row, while each part is found as a text
    // of its own.
    const detail = screen.getByTestId('overlay-detail');
    expect(detail.props.accessibilityLabel).toBe('312 MB of 1.4 GB · 48 MB/s · about 25 s left');
    // Broken only between its parts.
    expect(screen.getByText('· about 25 s left')).toBeTruthy();
    // With an action the box lets touches through but its children can still take them; without
    // one, a message that is not dismissible gets 'none'.
    expect(pointerEvents('overlay-progress')).toBe('box-none');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Beneath'));
    expect(onBeneath).toHaveBeenCalledTimes(1);
    // The message stays until the run replaces it.
    expect(screen.getByTestId('overlay-progress')).toBeTruthy();
  });

  it('draws a toast as text alone', () => {
    const { overlay } = setup();
    act(() => overlay.showToast('Already pick 5 items.'));
    expect(screen.getByText('Already pick 5 items.')).toBeTruthy();
    // These are all the marks the other kinds draw; a toast has none of them.
    for (const mark of [
      'overlay-spinner',
      'overlay-check',
      'overlay-cross',
      'overlay-progress-bar',
    ]) {
      expect(screen.queryByTestId(mark)).toBeNull();
    }
  });

  it('shows one message at a time and nothing when cleared', () => {
    const { overlay } = setup();
    act(() => overlay.showLoading('Connecting'));
    // The host draws only the overlay's current message, so the error replaces the loading text
    // without a dismiss in between.
    act(() => overlay.showError('No connection to Orvane'));
    expect(screen.queryByText('Connecting')).toBeNull();
    act(() => overlay.dismiss());
    expect(screen.queryByText('No connection to Orvane')).toBeNull();
  });

  it('never blocks the screen beneath; only a dismissible box takes taps', () => {
    const { overlay } = setup();
    // The layer covers the whole screen even when no message is shown, so it must let touches pass
    // at all times.
    expect(pointerEvents('overlay-layer')).toBe('box-none');
    act(() => overlay.showLoading('Connecting'));
    expect(pointerEvents('overlay-loading')).toBe('none');
    act(() => overlay.showSuccess('Saved', { dismissible: true }));
    expect(pointerEvents('overlay-success')).toBe('auto');
  });

  it('closes a dismissible message on a tap on it, and keeps the others', () => {
    const { overlay } = setup();
    act(() => overlay.showLoading('Connecting'));
    // The box of a message that is not dismissible is a plain view without a press handler, so
    // this press changes nothing.
    fireEvent.press(screen.getByTestId('overlay-loading'));
    expect(screen.getByText('Connecting')).toBeTruthy();

    act(() => overlay.showError('No connection to Orvane', { dismissible: true }));
    fireEvent.press(screen.getByTestId('overlay-error'));
    expect(screen.queryByText('No connection to Orvane')).toBeNull();
  });

  it('closes a dismissible message on a tap anywhere without swallowing the tap', () => {
    const { overlay, onBeneath } = setup();
    // Looked up anew at each use, because the root's touch handler comes and goes with the
    // message.
    const root = () => screen.getByTestId('overlay-root');

    act(() => overlay.showLoading('Connecting'));
    expect(root().props.onStartShouldSetResponderCapture).toBeUndefined();

    act(() => overlay.showToast('Tap to close', { dismissible: true }));
    let claimed: boolean | undefined;
    // Calls the capture handler directly, as the touch system would at the start of a touch. It
    // closes the toast as a side effect, hence the act() around it.
    act(() => {
      claimed = root().props.onStartShouldSetResponderCapture();
    });
    // False means the root does not claim the touch, so it goes on to whatever lies under the
    // finger. Returning true would close the message but swallow the tap.
    expect(claimed).toBe(false);
    expect(screen.queryByText('Tap to close')).toBeNull();

    fireEvent.press(screen.getByText('Beneath'));
    expect(onBeneath).toHaveBeenCalledTimes(1);
  });

  it('keeps an error that stays until tapped past the usual 2 seconds, then closes it on a tap', () => {
    // Installed before setup() so that timers started by the overlay are fake from the beginning.
    // The finally block restores the real ones even when an expectation fails, which keeps later
    // tests unaffected.
    jest.useFakeTimers();
    try {
      const { overlay } = setup();
      const text = 'Upload finished: 2 of 5 failed (the server did not answer)';
      // A null duration means no expiry, unlike leaving it out, which gives the usual 2 seconds
      // checked further down.
      act(() => overlay.showError(text, { dismissible: true, durationMs: null }));
      act(() => jest.advanceTimersByTime(60_000));
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByTestId('overlay-error'));
      expect(screen.queryByText(text)).toBeNull();

      // Without a duration an error still goes by itself.
      act(() => overlay.showError('No connection to Orvane'));
      act(() => jest.advanceTimersByTime(2_000));
      expect(screen.queryByText('No connection to Orvane')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  // A dismissible box takes its role from the kind of message: 'alert' for an error and 'status'
  // for the rest. The callbacks may name LASTING although it is declared at the end of the file,
  // because they run only after the whole module has been evaluated.
  it.each([
    [
      'an error',
      (o: ReturnType<typeof setup>['overlay']) => o.showError('Failed', LASTING),
      'alert',
    ],
    [
      'a toast',
      (o: ReturnType<typeof setup>['overlay']) => o.showToast('Picked 2', LASTING),
      'status',
    ],
    [
      'a success',
      (o: ReturnType<typeof setup>['overlay']) => o.showSuccess('Done', LASTING),
      'status',
    ],
  ])('announces %s that stays until tapped as %s', (_what, show, role) => {
    const { overlay } = setup();
    act(() => show(overlay));
    expect(screen.getByRole(role as 'alert')).toBeTruthy();
  });

  describe('in the browser', () => {
    // Both replacements must be in place before rendering, since the host looks for browser frames
    // when it subscribes to the overlay.
    beforeEach(() => {
      jest.useFakeTimers();
      jest.replaceProperty(Platform, 'OS', 'web');
    });
    afterEach(() => {
      // Restoring the mocks also puts back the Platform.OS value set by replaceProperty.
      jest.useRealTimers();
      jest.restoreAllMocks();
    });

    it('redraws at most once a frame however often the run changes the message, ending on the last', () => {
      const services = frameServices();
      const commits: string[] = [];
      render(
        <OrvaneModelProvider services={services} model={new OrvaneModel(services.core)}>
          <Profiler id="overlay" onRender={(_id, phase) => commits.push(phase)}>
            <OverlayHost />
          </Profiler>
        </OrvaneModelProvider>,
      );
      const overlay = services.overlay;
      // Drops the commits of the first mount, so that only redraws caused by messages are counted.
      commits.length = 0;
      // Each change in a task of its own, as each upload's events come.
      for (let i = 1; i <= 200; i++) {
        act(() => overlay.showProgress(i / 200, `uploading ${i} of 200 files`));
      }
      // The first change is drawn at once; the rest wait for the next frame.
      expect(commits).toHaveLength(1);
      // Changes 2 to 200 have already reached the overlay but are not drawn yet.
      expect(screen.getByText('uploading 1 of 200 files')).toBeTruthy();
      act(() => jest.advanceTimersToNextTimer());
      // One redraw covers the 199 waiting changes. It shows the last of them because the host
      // reads the overlay's current message when it renders, not a queue of past ones.
      expect(commits).toHaveLength(2);
      expect(screen.getByText('uploading 200 of 200 files')).toBeTruthy();
      // A frame with no change draws nothing; the next change is drawn at once again.
      act(() => jest.advanceTimersToNextTimer());
      act(() => overlay.showSuccess('Upload finished!'));
      // 201 changes in all have cost three redraws.
      expect(commits).toHaveLength(3);
      expect(screen.getByText('Upload finished!')).toBeTruthy();
    });
  });
});

/**
 * Dismissible and without expiry, so a message shown with it stays until it is tapped, dismissed
 * or replaced.
 */
const LASTING = { dismissible: true, durationMs: null };
