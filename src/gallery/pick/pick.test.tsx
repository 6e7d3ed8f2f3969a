/*
 * Renders the pick button, the grid cell and the pick mask and checks what they show, announce and
 * hand on. The button and cell tests use a real PickerDataProvider: state set before the render is
 * what the first draw shows, and a later change goes through the provider's notifiers, which
 * redraw the layers that follow them. Such changes run inside act, so the redraw is done before
 * the next expectation. Several cases count redraws as well as results, because the layers are
 * built to follow only what they draw.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { Animated, StyleSheet } from 'react-native';
import type { DeviceAsset } from '../../platform/media.types';
import { PickerDataProvider } from '../photo_provider';
import { asset, sampleLibrary } from '../../testing/fake_media';
import { testServices, WithApp, type TestServices } from '../../testing/harness';
import { PickAssetWidget } from './pick_asset_widget';
import { PickColorMask } from './pick_color_mask';
import { PickSureButton } from './pick_sure_button';
import { clearSelected } from '../../screens/upload_presenter';
import { ValueNotifier } from '../../core/observable';

// The button chains catch onto the result of selectionAsync before it calls onTap, so the mock has
// to return a promise; a bare jest.fn would give undefined and the press would throw before onTap
// ran.
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));

describe('PickSureButton', () => {
  it.each([
    [0, 'Upload'],
    [1, 'Upload (1)'],
    [3, 'Upload (3)'],
  ])('with %p picked reads %p', (n, label) => {
    const provider = new PickerDataProvider();
    // The ids must differ, since pickEntity toggles: picking one item twice would leave it
    // unpicked and the count too low.
    for (let i = 0; i < n; i++) provider.pickEntity(asset(`p${i}`));
    // No emptyLabel is given, so with nothing picked the label falls back to the bare title,
    // without a "(0)".
    render(<PickSureButton provider={provider} title="Upload" />);
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('says what to do while nothing is picked, then hands over the model list itself', () => {
    const provider = new PickerDataProvider();
    const onTap = jest.fn<void, [DeviceAsset[]]>();
    const onEmptyTap = jest.fn();
    render(
      <PickSureButton
        provider={provider}
        title="Upload"
        onTap={onTap}
        emptyLabel="Upload: pick photos first"
        onEmptyTap={onEmptyTap}
      />,
    );
    // A button that takes the tap (a disabled one would tell nothing in the browser).
    const empty = screen.getByRole('button', { name: 'Upload: pick photos first' });
    // The state prop is left undefined unless a run is under way with something picked, hence the
    // optional chaining and toBeFalsy rather than a comparison with false.
    expect(empty.props.accessibilityState?.disabled).toBeFalsy();
    expect(screen.getByText('Upload: pick photos first')).toBeTruthy();
    fireEvent.press(empty);
    expect(onEmptyTap).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();

    act(() => provider.pickEntity(asset('x')));
    fireEvent.press(screen.getByLabelText('Upload (1)'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Identity, not equality: onTap receives the provider's own array, so a copy with the same
    // items would fail here.
    expect(onTap.mock.calls[0][0]).toBe(provider.pickedList);

    // A second pick of the same item removes it, which takes the count from 1 back to 0 and brings
    // the empty label back.
    act(() => provider.pickEntity(asset('x')));
    expect(screen.getByLabelText('Upload: pick photos first')).toBeTruthy();
    expect(onEmptyTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing picked', 0, false],
    ['some picked', 2, false],
    ['under way', 2, true],
  ])('is drawn on an opaque ground with text at 4.5:1 or more: %s', (_what, n, running) => {
    const provider = new PickerDataProvider();
    for (let i = 0; i < n; i++) provider.pickEntity(asset(`p${i}`));
    render(
      <PickSureButton
        provider={provider}
        title="Upload"
        busy={new ValueNotifier(running)}
        emptyLabel="Upload: pick photos first"
      />,
    );
    // The style prop is an array in which later entries override earlier ones; flattening gives
    // the colour that is really drawn for the state.
    const box = StyleSheet.flatten(screen.getByTestId('pick-sure-button').props.style);
    // The pattern matches both "Upload (2)" and "Upload: pick photos first", so one query serves
    // all three rows.
    const text = StyleSheet.flatten(screen.getByText(/^Upload/).props.style);
    expect(opaque(box.backgroundColor)).toBe(true);
    expect(contrast(text.color, box.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });

  it('looks disabled and ignores taps while its action is under way', () => {
    const provider = new PickerDataProvider();
    provider.pickEntity(asset('x'));
    const busy = new ValueNotifier(true);
    const onTap = jest.fn<void, [DeviceAsset[]]>();
    render(<PickSureButton provider={provider} title="Upload" onTap={onTap} busy={busy} />);
    const button = screen.getByLabelText('Upload (1)');
    // Disabled needs both a running action and a pick, which is why an item is picked before the
    // render; with nothing picked the button would still take taps.
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(onTap).not.toHaveBeenCalled();

    act(() => {
      busy.value = false;
    });
    expect(screen.getByLabelText('Upload (1)').props.accessibilityState?.disabled).toBeFalsy();
    fireEvent.press(screen.getByLabelText('Upload (1)'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The press handler the platform holds is the one of the render before the last until an
  // effect after the commit sets the new one: a tap in between reaches the earlier handler.
  it.each([
    ['a pick', () => {}, (p: PickerDataProvider) => p.pickEntity(asset('x')), 1],
    [
      'the selection cleared',
      (p: PickerDataProvider) => p.pickEntity(asset('x')),
      (p: PickerDataProvider) => clearSelected({ provider: p }, []),
      0,
    ],
    [
      'the run started',
      (p: PickerDataProvider) => p.pickEntity(asset('x')),
      (_: PickerDataProvider, busy: ValueNotifier<boolean>) => (busy.value = true),
      0,
    ],
  ] as const)('a tap just after %s does what the screen shows', (_, before, change, taps) => {
    const provider = new PickerDataProvider();
    // Applied before the render, so that the handler captured below belongs to the state before
    // the change. In the first row that is a button drawn with nothing picked.
    before(provider);
    const busy = new ValueNotifier(false);
    const onTap = jest.fn<void, [DeviceAsset[]]>();
    render(<PickSureButton provider={provider} title="Upload" onTap={onTap} busy={busy} />);
    let node = screen.getByTestId('pick-sure-button');
    // The node found by test id is the host view, which need not carry onPress itself, so the walk
    // goes up to the nearest ancestor that does.
    while (typeof node.props.onPress !== 'function') node = node.parent!;
    const earlier = node.props.onPress as () => void;
    act(() => change(provider, busy));
    // Calling the captured handler directly bypasses the disabled prop, so only the checks inside
    // the handler decide. It reads busy and the picked list at the time of the tap: after a pick
    // it calls onTap once, although it was created when the count was 0.
    earlier();
    expect(onTap).toHaveBeenCalledTimes(taps);
  });
});

/** Whether a colour of the form #rrggbb (no alpha) is given. */
function opaque(color: unknown): boolean {
  // Exactly six hex digits pass; an rgba() string, an eight-digit hex with alpha, a colour name or
  // undefined gives false.
  return typeof color === 'string' && /^#[0-9a-f]{6}$/i.test(color);
}

/** WCAG contrast of two #rrggbb colours. */
function contrast(a: unknown, b: unknown): number {
  const lum = (hex: unknown) => {
    // Each channel is two digits after the "#", scaled to 0..1: #3F2A66 gives 63, 42 and 102, so
    // about 0.25, 0.16 and 0.4.
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(String(hex).slice(i, i + 2), 16) / 255);
    // Undoes the sRGB curve, which is a straight line near black and a power above it; the weights
    // below apply to linear light only.
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  const [x, y] = [lum(a), lum(b)];
  // The lighter colour goes on top, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21, the highest possible; pure red on black gives 0.2626 / 0.05, about
  // 5.25.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

describe('PickAssetWidget', () => {
  let services: TestServices;
  beforeEach(async () => {
    // Built anew for each test, so no test sees the store of the one before it; the store is
    // closed again after each.
    services = await testServices(sampleLibrary(4));
  });
  afterEach(() => services.uploadStore.close());

  // Rendered, with the thumbnail loaded.
  async function cell(provider: PickerDataProvider, a: DeviceAsset) {
    const view = render(
      <WithApp services={services}>
        <PickAssetWidget
          asset={a}
          thumbSize={100}
          provider={provider}
          maskBuilder={PickColorMask.buildWidget}
        />
      </WithApp>,
    );
    // An empty async act lets pending promises settle, so the state updates they cause land here
    // and not in the middle of a test.
    await act(async () => {});
    return view;
  }

  it('names its check box after the item and tells whether it is checked', async () => {
    const provider = new PickerDataProvider();
    await cell(provider, asset('IMG_2001'));
    const box = screen.getByRole('checkbox', { name: 'Pick IMG_2001.jpg' });
    expect(box.props.accessibilityState).toEqual({ checked: false });
    await act(async () => {
      fireEvent.press(box);
    });
    expect(screen.getByRole('checkbox', { name: 'Pick IMG_2001.jpg', checked: true })).toBeTruthy();
  });

  it('picks and unpicks from its check box', async () => {
    const provider = new PickerDataProvider();
    const a = asset('a1');
    await cell(provider, a);
    fireEvent.press(screen.getByRole('checkbox', { checked: false }));
    // Positions count from 0, so the first pick is at 0 and anything below 0 means not picked.
    expect(provider.pickIndex(a)).toBe(0);
    // The check icon that appears loads its font before it draws.
    await act(async () => {});
    fireEvent.press(screen.getByRole('checkbox', { checked: true }));
    expect(provider.pickedList).toEqual([]);
    expect(screen.getByRole('checkbox', { checked: false })).toBeTruthy();
  });

  it('changes nothing at the limit, and tells whoever listens for it', async () => {
    const provider = new PickerDataProvider();
    provider.max = 1;
    // Fills the only place, so the tap below is one pick too many.
    provider.pickEntity(asset('other'));
    const refused = jest.fn();
    provider.pickMaxNotifier.addListener(refused);
    await cell(provider, asset('a1'));
    fireEvent.press(screen.getByRole('checkbox', { checked: false }));
    expect(refused).toHaveBeenCalledTimes(1);
    expect(provider.pickedList.map((x) => x.id)).toEqual(['other']);
    expect(screen.getByRole('checkbox', { checked: false })).toBeTruthy();
  });

  it('redraws the uploaded mark when the list is replaced, not when it grows in place', async () => {
    const provider = new PickerDataProvider();
    const a = asset('a2');
    await cell(provider, a);
    expect(screen.queryByTestId('uploaded-mark')).toBeNull();

    // The push changes the array in place and so does not reach uploadedListNotifier, the one
    // notifier the mark follows for uploads. The pick notifies the provider itself, which only the
    // mask and the check box listen to.
    act(() => {
      provider.uploadedList.push(asset('a2'));
      provider.pickEntity(asset('a3')); // the model notifies; the mark must not follow it
    });
    expect(screen.queryByTestId('uploaded-mark')).toBeNull();

    await act(async () => {
      // The copy holds the same items; a new array is what makes the notifier fire and the mark
      // read the list again.
      provider.uploadedList = [...provider.uploadedList];
    });
    expect(screen.getByTestId('uploaded-mark')).toBeTruthy();
  });

  it('marks an item sent but not yet confirmed plainly apart, and "Uploaded" once confirmed', async () => {
    const provider = new PickerDataProvider();
    const a = asset('a4');
    provider.uploadedList = [a];
    // The item has to be in both places: the set only chooses between the two marks, and an item
    // missing from uploadedList draws neither.
    provider.unconfirmedNotifier.value = new Set(['a4']);
    await cell(provider, a);
    expect(screen.getByLabelText('Sent, not yet confirmed')).toBeTruthy();
    expect(screen.queryByLabelText('Uploaded')).toBeNull();
    expect(screen.queryByTestId('uploaded-mark')).toBeNull();

    await act(async () => {
      provider.unconfirmedNotifier.value = new Set();
    });
    expect(screen.getByLabelText('Uploaded')).toBeTruthy();
    expect(screen.queryByTestId('unconfirmed-mark')).toBeNull();
  });

  it('redraws only the cells whose pick changed, with everything else picked', async () => {
    const provider = new PickerDataProvider();
    provider.max = 100;
    const items = Array.from({ length: 20 }, (_, i) => asset(`m${i}`));
    for (const a of items) provider.pickEntity(a);
    // Wraps the real builder to record each call, so the count of calls is the count of mask
    // redraws.
    const masks = jest.fn((picked: boolean) => PickColorMask.buildWidget(picked));
    render(
      <WithApp services={services}>
        {items.map((a) => (
          <PickAssetWidget
            key={a.id}
            asset={a}
            thumbSize={100}
            provider={provider}
            maskBuilder={masks}
          />
        ))}
      </WithApp>,
    );
    await act(async () => {});
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(20);

    masks.mockClear();
    // Un-picking the first item moves every other item's position among the picked.
    act(() => provider.pickEntity(items[0]));
    // One call, with false, for the item that was unpicked. The others only move, m1 from position
    // 1 to 0, say; each layer selects whether the position is at least 0, which stays true, so
    // they do not redraw.
    expect(masks.mock.calls).toEqual([[false]]);
    expect(screen.getAllByRole('checkbox', { checked: false })).toHaveLength(1);
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(19);
  });

  it("redraws at a run's end only the cells whose mark or pick changed", async () => {
    const provider = new PickerDataProvider();
    provider.max = 100;
    const items = Array.from({ length: 20 }, (_, i) => asset(`e${i}`));
    provider.uploadedList = items.slice(0, 5);
    // Items 5-9 are sent; 9 fails and stays picked.
    provider.pickAssets(items.slice(5, 10));
    // A Profiler reports only when something inside it has rendered, so the set collects the cells
    // that redrew, once each however many layers did.
    const drawn = new Set<string>();
    render(
      <WithApp services={services}>
        {items.map((a) => (
          <Profiler key={a.id} id={a.id} onRender={(id) => drawn.add(id)}>
            <PickAssetWidget
              asset={a}
              thumbSize={100}
              provider={provider}
              maskBuilder={PickColorMask.buildWidget}
            />
          </Profiler>
        ))}
      </WithApp>,
    );
    await act(async () => {});
    expect(screen.getAllByTestId('uploaded-mark')).toHaveLength(5);

    drawn.clear();
    await act(async () => {
      // As the run leaves the lists at its end.
      provider.uploadedList = [...provider.uploadedList, ...items.slice(5, 9)];
      // The second argument lists what stays picked, here the failed item.
      clearSelected({ provider }, [items[9]]);
    });
    // Items 5 to 8 gain the mark and lose the check. Items 0 to 4 keep their mark, 9 stays picked
    // and 10 to 19 have neither before or after, so none of those redraw.
    expect([...drawn].sort()).toEqual(['e5', 'e6', 'e7', 'e8']);
    expect(screen.getAllByTestId('uploaded-mark')).toHaveLength(9);
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(1);
    expect(provider.pickedList).toEqual([items[9]]);
  });

  it('shows all four layers on a picked, uploaded video', async () => {
    const provider = new PickerDataProvider();
    const v = asset('v1', 'video');
    provider.uploadedList = [v];
    provider.pickEntity(v);
    await cell(provider, v);
    expect(screen.getByTestId('video-mark')).toBeTruthy();
    expect(screen.getByTestId('uploaded-mark')).toBeTruthy();
    expect(screen.getByRole('checkbox', { checked: true })).toBeTruthy();
    // Picked before the cell mounts, so the mask starts at full opacity and there is no fade to
    // wait for.
    expect(StyleSheet.flatten(screen.getByTestId('pick-mask').props.style).opacity).toBe(1);
  });
});

describe('PickColorMask', () => {
  it('fades only on a change of pick, not when a cell appears', () => {
    // The spy still calls the real timing, so the mask gets an animation it can start and stop.
    const timing = jest.spyOn(Animated, 'timing');
    const view = render(<PickColorMask picked />);
    expect(timing).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('pick-mask').props.style).opacity).toBe(1);

    view.rerender(<PickColorMask picked={false} />);
    expect(timing).toHaveBeenCalledTimes(1);
    // The first argument is the animated value, the second its settings: unpicking fades to 0.
    expect(timing.mock.calls[0][1]).toEqual(expect.objectContaining({ toValue: 0, duration: 300 }));
    // The same pick again leaves the effect's dependencies unchanged, so no second fade starts.
    view.rerender(<PickColorMask picked={false} />);
    expect(timing).toHaveBeenCalledTimes(1);
    timing.mockRestore();
  });
});
