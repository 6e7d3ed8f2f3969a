/*
 * Opens the full-screen preview on a page of a twelve-item sample library and checks its marks,
 * its check box, its image requests and its closing gestures. The gallery's provider reaches the
 * screen through a HomeSession, as shared state, so picks made in the preview are read back from
 * the same provider. Layout and dismissal rules are also checked directly as plain functions. For
 * gestures, a simulated finger builds the touch records that the responder handlers expect, and
 * the test calls those handlers in the order of a real drag.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, PixelRatio } from 'react-native';
import { ValueNotifier } from '../core/observable';
import { PickerDataProvider } from '../gallery/photo_provider';
import type { MediaPermission } from '../platform/media.types';
import { asset, sampleLibrary } from '../testing/fake_media';
import { testServices, WithApp, type TestServices } from '../testing/harness';
import { DetailPreview, type DetailPreviewProps } from './detail_preview';
import {
  DetailPreviewState,
  dismissDirection,
  fittedLayout,
  imageLayout,
} from './detail_preview_state';
import { HomeSession, HomeSessionContext } from './routes';
import { logged } from '../testing/log';
import { okValue } from '../testing/result';

let services: TestServices;
// New services for each test, so recorded library calls, analytics events and picks do not carry
// over. The upload store is closed again after each test.
beforeEach(async () => {
  services = await testServices(sampleLibrary(12));
});
afterEach(() => {
  return services.uploadStore.close();
});

/**
 * Opens the preview at `index` and waits for that page. The default album is the provider's
 * current one, so its album list must have been set first, as sharedModel does.
 */
async function preview(
  provider: PickerDataProvider,
  index: number,
  album = provider.currentPath!.id,
  permission: MediaPermission = 'granted',
) {
  const navigation = { canGoBack: () => true, goBack: jest.fn(), navigate: jest.fn() };
  const props = {
    route: { params: { album, index } },
    navigation,
  } as unknown as DetailPreviewProps;
  // The screen finds the provider and the permission through this session, so it has to be filled
  // before the first draw.
  const session = new HomeSession();
  session.home.value = { provider, permissionNotifier: new ValueNotifier(permission) };
  render(
    <WithApp services={services}>
      <HomeSessionContext.Provider value={session}>
        <DetailPreview {...props} />
      </HomeSessionContext.Provider>
    </WithApp>,
  );
  const page = await screen.findByTestId(`detail-page-${index}`);
  // Lets the work started by the first draw finish, such as the lookup of the page's item, before
  // the test presses anything.
  await act(async () => {});
  return { page, navigation };
}

async function sharedModel() {
  const provider = new PickerDataProvider();
  provider.resetPathList(okValue(await services.media.listAlbums()));
  return provider;
}

describe('DetailPreview', () => {
  it('starts at the given item and reports the screen', async () => {
    const provider = await sharedModel();
    await preview(provider, 6);
    expect(services.analytics.calls).toEqual(['screen:Detail Screen']);
    // The item is read as page 6 of size 1, so with one item a page the page number equals the
    // item's index.
    expect(services.media.calls).toContain('page:all:6:1');
    // The image is asked for as a square as wide as the screen in physical pixels.
    const side = Math.trunc(Dimensions.get('window').width * PixelRatio.get());
    expect(services.media.calls).toContain(`thumb:a6:${side}x${side}`);
  });

  it.each([
    ['an uploaded video', 'a4', true, ['detail-uploaded-mark', 'detail-video-mark']],
    ['a video', 'a4', false, ['detail-video-mark']],
    ['an uploaded photo', 'a1', true, ['detail-uploaded-mark']],
    ['a photo', 'a1', false, []],
  ])('marks %s', async (_, id, uploaded, marks) => {
    const provider = await sharedModel();
    // The mark depends on the item being in the uploaded list, which is set before the preview
    // opens. In the sample library a4 is the video and a1 a photo.
    if (uploaded) provider.uploadedList = [asset(id, id === 'a4' ? 'video' : 'image')];
    // Sample ids are "a" followed by the item's position, so "a4" is opened at index 4.
    const index = Number(id.slice(1));
    const { page } = await preview(provider, index);
    // The pattern collects both kinds of mark in the order they are drawn, so a missing, extra or
    // misplaced one fails the comparison.
    const shown = within(page)
      .queryAllByTestId(/^detail-(uploaded|video)-mark$/)
      .map((m) => m.props.testID);
    expect(shown).toEqual(marks);
  });

  it('picks and unpicks, sending the event after each tap', async () => {
    const provider = await sharedModel();
    const { page } = await preview(provider, 2);
    // The box is looked up by its checked state. The second lookup therefore also proves that it
    // was redrawn as checked after the first press.
    fireEvent.press(within(page).getByRole('checkbox', { checked: false }));
    expect(provider.pickedList.map((a) => a.id)).toEqual(['a2']);
    fireEvent.press(within(page).getByRole('checkbox', { checked: true }));
    expect(provider.pickedList).toEqual([]);
    await act(async () => {});
    expect(services.analytics.events).toEqual(['select_item_details', 'select_item_details']);
    // The logged pick index is the item's place among the picked ones before the tap: -1 when it
    // was not picked, then 0 as the sole picked item.
    expect(logged('info')).toEqual(
      expect.arrayContaining(['pick index: -1; curr index: 2', 'pick index: 0; curr index: 2']),
    );
  });

  it('at the limit leaves the item unpicked, still sends the event and tells the home screen', async () => {
    const provider = await sharedModel();
    // A limit of zero makes the very first pick one too many, so no other items need picking
    // beforehand.
    provider.max = 0;
    const refused = jest.fn();
    provider.pickMaxNotifier.addListener(refused);
    const { page } = await preview(provider, 1);
    fireEvent.press(within(page).getByRole('checkbox', { checked: false }));
    await act(async () => {});
    expect(provider.pickedList).toEqual([]);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(services.analytics.events).toEqual(['select_item_details']);
  });

  it('shows an inert check for an item that is gone from the album', async () => {
    const provider = await sharedModel();
    // The album shrinks after the provider has listed it with 12 items. Index 11 is still a page
    // of the preview, but its lookup finds nothing.
    services.media.shrink('all', 10);
    const { page } = await preview(provider, 11);
    // The box is drawn but a press has no effect: nothing is picked and no event goes out, unlike
    // at the pick limit, where the event is still sent.
    fireEvent.press(within(page).getByRole('checkbox', { checked: false }));
    await act(async () => {});
    expect(provider.pickedList).toEqual([]);
    expect(services.analytics.events).toEqual([]);
    expect(within(page).queryByTestId(/mark$/)).toBeNull();
  });
});

describe('preview geometry', () => {
  // Upward needs a longer slow drag than downward: 750 of 1000 closes downward, while 850 upward
  // does not. A fling closes after a short drag if it goes the same way, but a drag down of 300
  // released upwards stays open.
  it.each([
    // [drag, speed, outcome]: slow drags by share of a 1000-high screen, then flings
    [600, 0, null],
    [750, 0, 'down'],
    [-850, 0, null],
    [-950, 0, 'up'],
    [100, 1.2, 'down'],
    [-100, -1.2, 'up'],
    [300, -1.2, null],
    [100, 0.3, null],
  ] as const)('a release at %p with speed %p goes %p', (dy, vy, outcome) => {
    expect(dismissDirection(dy, vy, 1000)).toBe(outcome);
  });

  // In a 400 by 800 window the area keeps the full width and its height grows with the pixel
  // ratio, 200 for each unit. The requested width is the window's width in physical pixels, so 400
  // x 3 = 1200.
  it.each([
    // ratio, area width, area height, requested width
    [1, 400, 200, 400],
    [2, 400, 400, 800],
    [3, 400, 600, 1200],
  ])('at a pixel ratio of %p the image area is %p x %p, asking for %p pixels', (r, w, h, req) => {
    const layout = imageLayout(400, 800, r);
    expect([layout.areaWidth, layout.areaHeight, layout.requestWidth]).toEqual([w, h, req]);
  });

  // The last row, without a known image size, shows the whole room: 1296 by 788. A 1200 by 800
  // image is limited by the height, 788 / 800 = 0.985, and 1200 x 0.985 = 1182. The request is
  // rounded up to a multiple of 64: 1296 becomes 1344, and at ratio 2, 2592 becomes 2624.
  it.each([
    // window, pixel ratio, image, drawn size
    [[1440, 900], 1, { width: 1200, height: 800 }, [1182, 788]],
    [[1440, 900], 2, { width: 600, height: 900 }, [525, 788]],
    [[1440, 900], 1, null, [1296, 788]],
  ] as const)('in a %p window at ratio %p fits %p into %p', ([w, h], r, image, drawn) => {
    const fit = fittedLayout(w, h, r, image);
    expect([fit.imageWidth, fit.imageHeight]).toEqual(drawn);
    // Asked for at the room's longer side in physical pixels, in steps, whatever the shape.
    expect(fit.requestWidth).toBe(Math.ceil((1296 * r) / 64) * 64);
    expect(fit.requestHeight).toBe(fit.requestWidth);
  });

  it('never lets the image push the markers off the page', () => {
    // At ratio 4 the area would take the full 800. With 56 kept free for the markers it stops at
    // 744.
    expect(imageLayout(400, 800, 4, 56).areaHeight).toBe(744);
  });

  it('looks each page item up once for its markers and its check', async () => {
    const media = sampleLibrary(3);
    const state = new DetailPreviewState(media, media.album('all'));
    // Asking for a page returns the same object each time and reads nothing by itself. The markers
    // and the check can thus share one value, which load fills in.
    expect(state.page(1)).toBe(state.page(1));
    expect(media.count('page:')).toBe(0);
    state.load(1);
    // The second load comes while the first is still under way and must not start another read.
    state.load(1);
    await act(async () => {});
    expect(state.page(1).value?.id).toBe('a1');
    expect(media.count('page:')).toBe(1);
  });
});

/** A one-finger drag as the responder system records it: each step a move of the one touch. */
class Finger {
  private _t = 1000;
  private _x = 200;
  private _y = 300;
  /**
   * One record for the whole drag, changed in place by each step. Its start fields stay fixed,
   * since the total distance is measured from them.
   */
  private readonly _touch = {
    touchActive: true,
    startPageX: 200,
    startPageY: 300,
    startTimeStamp: 1000,
    currentPageX: 200,
    currentPageY: 300,
    currentTimeStamp: 1000,
    previousPageX: 200,
    previousPageY: 300,
    previousTimeStamp: 1000,
  };

  /** Moves the finger to (dx, dy) from where it went down, `ms` later. */
  to(dx: number, dy: number, ms: number, lift = false) {
    // The offset counts from where the finger went down, but `ms` counts from the previous step,
    // so the clock adds up over a drag.
    const t = this._touch;
    // The old position and time must be saved before they are moved on below. Speed comes from the
    // difference between the previous and the current values.
    Object.assign(t, {
      previousPageX: this._x,
      previousPageY: this._y,
      previousTimeStamp: this._t,
    });
    this._x = 200 + dx;
    this._y = 300 + dy;
    this._t += ms;
    Object.assign(t, {
      currentPageX: this._x,
      currentPageY: this._y,
      currentTimeStamp: this._t,
      touchActive: !lift,
    });
    // The touch is copied into the event, so later steps do not alter an event already handed out.
    // On lifting there are no active touches left, but the finger is still listed as the changed
    // one.
    return {
      nativeEvent: {
        touches: lift ? [] : [{}],
        changedTouches: [{}],
        pageX: this._x,
        pageY: this._y,
      },
      touchHistory: {
        numberActiveTouches: lift ? 0 : 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: this._t,
        touchBank: [{ ...t }],
      },
    };
  }
}

/** A drag by the responder props of the view that holds the pager, as a finger makes it. */
function drag(
  target: { props: Record<string, (e: unknown) => unknown> },
  dx: number,
  dy: number,
  ms: number,
) {
  // The handlers are called directly, in the order the responder system uses: ask to capture,
  // grant, move, release.
  const p = target.props;
  const finger = new Finger();
  // The first 16 ms: a twentieth of the way, enough to tell the direction.
  const first = finger.to(dx / 20, dy / 20, 16);
  // False means the frame declined the gesture and left it to the pager, so none of the later
  // handlers may run. True says that the drag was taken, not that the preview closed.
  if (!p.onMoveShouldSetResponderCapture(first)) return false;
  p.onResponderGrant(first);
  const steps = 10;
  // Ten even steps over `ms`. The first one reaches a tenth of the way, beyond the twentieth
  // already covered, so the finger never moves back.
  for (let i = 1; i <= steps; i++)
    p.onResponderMove(finger.to((dx * i) / steps, (dy * i) / steps, ms / steps));
  // Held still before lifting, so the release is slow.
  p.onResponderMove(finger.to(dx, dy, 200));
  // Lifts at the point where the finger was held, so the distance alone decides the outcome and
  // not the speed.
  p.onResponderRelease(finger.to(dx, dy, 16, true));
  return true;
}

describe('the preview under the finger', () => {
  function pager() {
    const root = screen.getByTestId('detail-preview');
    // The pager's frame is the first child that answers the responder system.
    return root.findAll((n) => typeof n.props.onMoveShouldSetResponderCapture === 'function')[0];
  }

  it('closes on a long slow drag down, after sliding out', async () => {
    const provider = await sharedModel();
    const { navigation } = await preview(provider, 3);
    const { height } = Dimensions.get('window');
    // 80 percent of the height is past the 75 percent that already closes the preview in the
    // geometry cases.
    expect(drag(pager(), 0, height * 0.8, 2000)).toBe(true);
    await act(async () => {
      // Real time has to pass here, because goBack is called after the slide-out animation and not
      // at the release.
      await new Promise((r) => setTimeout(r, 1200));
    });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The share is a part of the window's height, negative for upward. Both rows stay below the
  // distance needed in their direction.
  it.each([
    ['a short drag down', 0, 0.3],
    ['a short drag up', 0, -0.5],
  ])('stays open after %s', async (_, dx, share) => {
    const provider = await sharedModel();
    const { navigation } = await preview(provider, 3);
    const { height } = Dimensions.get('window');
    expect(drag(pager(), dx, height * share, 2000)).toBe(true);
    await act(async () => {
      // The same wait as in the closing test, so a late goBack would still be caught.
      await new Promise((r) => setTimeout(r, 1200));
    });
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByTestId('detail-page-3')).toBeTruthy();
  });

  it('leaves a sideways swipe to the pager, which turns the page', async () => {
    const provider = await sharedModel();
    await preview(provider, 3);
    const { width } = Dimensions.get('window');
    // The drag is almost level, 4 down against 60 percent of the width, so the frame must not
    // capture it.
    expect(drag(pager(), -width * 0.6, 4, 300)).toBe(false);
    // The scroll view the list draws into, as the phone's own paging drives it.
    const list = screen
      .getByTestId('detail-preview')
      .findAll((n) => (n.type as unknown) === 'RCTScrollView')[0];
    // Nothing is measured in a test, so the list is told its own size and that of its content,
    // twelve pages wide, before it is scrolled.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } } });
    fireEvent(list, 'contentSizeChange', width * 12, 800);
    // An offset of four widths is the start of the page at index 4.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: width * 4, y: 0 },
        contentSize: { width: width * 12, height: 800 },
        layoutMeasurement: { width, height: 800 },
      },
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    const page = await screen.findByTestId('detail-page-4');
    // The pick lands on a4, which shows that the new page acts on its own item and not on the one
    // the preview was opened with.
    fireEvent.press(within(page).getByRole('checkbox', { checked: false }));
    expect(provider.pickedList.map((a) => a.id)).toEqual(['a4']);
  });
});
