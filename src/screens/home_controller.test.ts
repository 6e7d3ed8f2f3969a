/*
 * Exercises the home screen's controller without rendering anything, over a fake media library,
 * recorded analytics and a record store. Tests build a controller, start it, then look at its
 * gallery provider, the application model and the log of library calls. Many checks concern order:
 * reports come before changes, the permission request before any wait, and upload marks may arrive
 * after the lists they belong to were replaced. A gate on the library's lookups and small flush
 * helpers let a test stop between those steps.
 */
import { OrvaneModel } from '../core/orvane_model';
import { MAX_INT32 } from '../gallery/photo_provider';
import { DbAsset } from '../upload/db_img';
import { RecordingAnalytics } from '../testing/fake_analytics';
import { asset, FakeMediaLibrary, sampleLibrary } from '../testing/fake_media';
import { testServices, type TestServices } from '../testing/harness';
import { HomeController } from './home_controller';
import { logged } from '../testing/log';

/**
 * Resolves after the promise callbacks already queued have run, including chains they set off. It
 * does not wait for timers, so tests that depend on one add a short timeout.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Builds the controller but does not start it, so a test can still set gates, permissions or
 * listeners first. The records are item ids stored as already uploaded.
 */
async function controller(
  media: FakeMediaLibrary = sampleLibrary(12),
  records: string[] = [],
): Promise<{ home: HomeController; services: TestServices; model: OrvaneModel }> {
  const services = await testServices(media, { records });
  const model = new OrvaneModel(services.core);
  const home = new HomeController({ ...services, model });
  return { home, services, model };
}

describe('start-up', () => {
  it('marks the items found for the stored records and skips the missing ones', async () => {
    const media = sampleLibrary(6);
    // The promise executor runs at once, so open is set by the time it is called, although the
    // compiler cannot see that. Until then the library's lookups by id stay unanswered.
    let open!: () => void;
    media.idGate = new Promise((r) => (open = r));
    // The records hold a duplicate (a4) and an id with no item (gone). All four stay in dbAssets,
    // the lookup asks for three distinct ids, and two items come back.
    const { home } = await controller(media, ['a4', 'gone', 'a1', 'a4']);
    const replaced = jest.fn();
    home.provider.uploadedListNotifier.addListener(replaced);

    await home.start(true);
    expect(home.dbAssets.map((r) => r.assetId)).toEqual(['a4', 'gone', 'a1', 'a4']);
    // Handed over before the lookups answer: a list still empty.
    const drawn = home.provider.uploadedList;
    expect(drawn).toEqual([]);
    expect(home.uploadedAssets).toEqual([]);
    // Start-up itself notifies this listener, so what the lookups add is measured from here.
    const calls = replaced.mock.calls.length;

    open();
    await flush();
    // One call to the library for every record, each item once.
    expect(media.calls.filter((c) => c.startsWith('byId'))).toEqual(['byIds:a4,gone,a1']);
    // Sorted because the order of the marks is not part of what is promised here.
    expect(home.uploadedAssets.map((a) => a.id).sort()).toEqual(['a1', 'a4']);
    expect(home.provider.isUploaded(asset('a1'))).toBe(true);
    expect(home.provider.isUploaded(asset('a2'))).toBe(false);
    // Filled in place, the same list object; the marks are told once for the whole burst,
    // so cells drawn before the answers still get their cloud.
    expect(home.provider.uploadedList).toBe(drawn);
    // A notification may be put off with a timer to gather a burst, which flush() would not wait
    // for.
    await new Promise((r) => setTimeout(r, 5));
    // Two marks were added, yet the listener hears of them once.
    expect(replaced).toHaveBeenCalledTimes(calls + 1);
  });

  it('keeps a mark found after an upload run replaced the lists, also for the next run', async () => {
    const media = sampleLibrary(6);
    let open!: () => void;
    media.idGate = new Promise((r) => (open = r));
    const { home } = await controller(media, ['a1']);
    await home.start(true);
    // What a run does when it finishes before the start-up lookups answer.
    home.uploadedAssets = [...home.uploadedAssets, asset('a2')];
    // The provider gets its own copy, so two new arrays are now in use. A late lookup has to add
    // to the current lists, not to those it saw at start-up, or its mark would be lost.
    home.provider.uploadedList = [...home.uploadedAssets];
    open();
    await flush();
    expect(home.provider.isUploaded(asset('a1'))).toBe(true);
    // The controller's own list matters as well, because the next run builds on it. The late a1
    // comes after a2, which was already there.
    expect(home.uploadedAssets.map((a) => a.id)).toEqual(['a2', 'a1']);
  });

  it('lifts the pick limit and makes the all-items album current', async () => {
    const { home, services } = await controller();
    await home.start(true);
    expect(home.provider.max).toBe(MAX_INT32);
    expect(home.provider.pathList.map((a) => a.name)).toEqual(['Recent', 'Camera', 'Screenshots']);
    expect(home.provider.currentPath?.isAll).toBe(true);
    expect(services.media.count('listAlbums')).toBe(1);
  });

  // Covers asking at start, holding back until a tap, and an earlier refusal, which is not asked
  // about again even when asking at once is allowed.
  it.each([
    // [permission, ask at once, asked?, loaded?]
    ['undetermined', true, true, true],
    ['undetermined', false, false, false],
    ['denied', true, false, false],
  ] as const)(
    'with the permission %s and asking at once %s: asked %s, gallery read %s',
    async (permission, askAtOnce, asked, loaded) => {
      const media = sampleLibrary(4);
      media.permissionState = permission;
      const { home } = await controller(media, ['a1']);
      await home.start(askAtOnce);
      expect(media.count('requestPermission')).toBe(asked ? 1 : 0);
      // Albums and records are read only with access, so without it neither call may show up.
      expect(media.count('listAlbums')).toBe(loaded ? 1 : 0);
      expect(media.count('byIds:')).toBe(loaded ? 1 : 0);
      // The records are looked up in one batch, never one by one. The colon keeps this count apart
      // from the batch call's name.
      expect(media.count('byId:')).toBe(0);
      expect(home.permissionNotifier.value).toBe(loaded ? 'granted' : permission);
    },
  );

  it('reads the gallery once access is given from the gate', async () => {
    const media = sampleLibrary(4);
    media.permissionState = 'undetermined';
    const { home } = await controller(media, ['a2']);
    await home.start(false);

    // A refusal first, then a grant: the refusal must read nothing and must not stop a second
    // request from the gate.
    media.grantOnRequest = 'denied';
    await home.requestPermission();
    expect(home.permissionNotifier.value).toBe('denied');
    expect(home.provider.currentPath).toBeNull();

    media.grantOnRequest = 'granted';
    await home.requestPermission();
    // Matching the stored records to items may finish after the request itself has resolved.
    await flush();
    expect(home.permissionNotifier.value).toBe('granted');
    expect(home.provider.currentPath?.name).toBe('Recent');
    expect(home.uploadedAssets.map((a) => a.id)).toEqual(['a2']);
  });

  it('asks the library before any wait, so the web picker opens from the tap', async () => {
    const media = sampleLibrary(1);
    media.permissionState = 'undetermined';
    const { home } = await controller(media);
    await home.start(false);
    // Deliberately not awaited. Browsers open a folder picker only shortly after a user gesture,
    // so the request has to go out in the synchronous part of the call.
    void home.requestPermission();
    // Checked as soon as the call returns: an await placed before the request would leave an older
    // call last in the log.
    expect(media.calls[media.calls.length - 1]).toBe('requestPermission');
  });
});

describe('selection', () => {
  it('picks every item of the current album, uploaded ones too, then clears', async () => {
    const { home, services, model } = await controller(sampleLibrary(12), ['a3']);
    await home.start(true);
    await flush();
    const picked = jest.fn();
    // Added after start-up, so it counts only the two changes made below.
    home.provider.pickedNotifier.addListener(picked);

    await home._selectAllAssets();
    expect(home.provider.pickedList).toHaveLength(12);
    // Positions count from zero in album order, so a3 is at 3, and its being uploaded does not
    // leave it out.
    expect(home.provider.pickIndex(asset('a3'))).toBe(3);
    // The same object, not merely equal contents: a bulk change must leave the provider and its
    // notifier holding one list.
    expect(home.provider.pickedNotifier.value).toBe(home.provider.pickedList);
    expect(model.allSelected).toBe(true);
    // The end of the range is one past the item count: 12 items are read as 0 to 13.
    expect(services.media.calls).toContain('range:all:0:13');

    await home._deselectAllAssets();
    expect(home.provider.pickedList).toEqual([]);
    expect(home.provider.pickedNotifier.value).toBe(home.provider.pickedList);
    expect(model.allSelected).toBe(false);
    // One notification for picking all twelve and one for clearing, not one per item.
    expect(picked).toHaveBeenCalledTimes(2);
    expect(services.analytics.events).toEqual(['select_all', 'select_all_remove']);
  });

  // An empty library leaves no album current. The report still goes out, but the model must not
  // claim that everything is picked.
  it('only reports pick all while no album is current', async () => {
    const { home, services, model } = await controller(new FakeMediaLibrary([]));
    await home.start(true);
    await home._selectAllAssets();
    expect(services.analytics.events).toEqual(['select_all']);
    expect(model.allSelected).toBe(false);
  });

  it('ends an action whose report fails, before it changes anything', async () => {
    const { home, services, model } = await controller();
    await home.start(true);
    services.analytics.failing.add('select_all');
    // The report is awaited first and its failure is passed on, so the picks and the flag stay as
    // they were and the caller has to handle the rejection.
    await expect(home._selectAllAssets()).rejects.toThrow(/refused/);
    expect(home.provider.pickedList).toEqual([]);
    expect(model.allSelected).toBe(false);
  });

  it('shows the toast when a pick is refused at the limit', async () => {
    const { home, services } = await controller();
    await home.start(true);
    // Set after start-up, which raises the limit and would overwrite it. The first pick fills the
    // single place and the second is refused.
    home.provider.max = 1;
    home.provider.pickEntity(asset('a0'));
    home.provider.pickEntity(asset('a1'));
    expect(services.overlay.current).toMatchObject({
      kind: 'toast',
      text: 'Already pick 1 items.',
    });
    services.overlay.dismiss();
  });
});

describe('refresh', () => {
  it('clears the selection and returns to the all-items album', async () => {
    const { home, services, model } = await controller();
    await home.start(true);
    // Index 2 is Screenshots, so the refresh really has to change the album to get back to the
    // all-items one.
    home.provider.currentPath = home.provider.pathList[2];
    await home._selectAllAssets();

    await home._refreshGalleryList();
    expect(home.provider.currentPath?.isAll).toBe(true);
    expect(home.provider.pickedList).toEqual([]);
    expect(model.allSelected).toBe(false);
    expect(logged('info')).toContain('refresh gallery');
    // The refresh clears the selection through the reporting path, so its removal event comes
    // before the refresh event.
    expect(services.analytics.events).toEqual([
      'select_all',
      'select_all_remove',
      'refresh_folders',
    ]);
  });

  it('refreshes with the all-items album first and the others in the order listed', async () => {
    const { home } = await controller();
    await home.start(true);
    await home._refreshGalleryList();
    expect(home.provider.pathList.map((p) => p.id)).toEqual(['all', 'cam', 'shots']);
  });
});

describe('cell taps and closing', () => {
  it('reports the tap before it opens the preview', async () => {
    const { home, services } = await controller();
    const order: string[] = [];
    const analytics = services.analytics as RecordingAnalytics;
    await home.onAssetItemClick(4, (provider, index) => {
      // Copies the calls recorded at the moment of opening; a report sent later would be missing
      // from this list.
      order.push(...analytics.calls, `open:${index}`);
      expect(provider).toBe(home.provider);
    });
    expect(order).toEqual(['event:detail_preview', 'open:4']);
  });

  it('leaves the record store open when the screen goes: the app root owns it', async () => {
    const { home, services } = await controller();
    await home.start(true);
    const close = jest.spyOn(services.uploadStore, 'close');
    // Detaching, attaching and detaching again is what a screen does when its effect is run anew,
    // so neither round may close the store.
    home.detach();
    home.attach();
    await flush();
    home.detach();
    // Leaves time for a close that was put off to happen before the spy is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(close).not.toHaveBeenCalled();
    // Writing and reading back shows that the store still works, beyond close() not having been
    // called.
    await services.uploadStore.box().put(new DbAsset('after'));
    expect((await services.uploadStore.box().getAll()).map((a) => a.assetId)).toContain('after');
    // With a limit of 0 the pick is refused, which shows a toast while the controller is attached.
    // After detach() the overlay has to stay empty.
    home.provider.max = 0;
    home.provider.pickEntity(asset('x'));
    expect(services.overlay.current).toBeNull();
  });
});
