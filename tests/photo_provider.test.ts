/*
 * Pins down what PickerDataProvider changes and whom it tells, in which order. Each test builds
 * its own provider, and most attach the recorder after the set-up, so that only the events of the
 * step under test are compared. Two themes run through the cases: items and albums are matched by
 * their contents and not by object, and lists may be replaced whole or changed in place without
 * lookups going stale.
 */
import { MAX_INT32, PickerDataProvider, _defaultSort } from '../src/gallery/photo_provider';
import { anAlbum, anAsset } from '../src/testing/builders';

const asset = (id: string, fav = false) => anAsset({ id, isFavorite: fav });
const album = (id: string, isAll = false, count = 3) => anAlbum({ id, assetCount: count, isAll });

/** Records every notification of the model and its observable values, in order. */
function recorder(p: PickerDataProvider) {
  // The array is returned live: it keeps growing after the call, and anything done before the
  // recorder was attached leaves no trace in it.
  const events: string[] = [];
  p.addListener(() => events.push('model'));
  p.pickedNotifier.addListener(() => events.push('picked'));
  p.pickMaxNotifier.addListener(() => events.push('pickMax'));
  p.currentPathNotifier.addListener(() => events.push('currentPath'));
  p.uploadedListNotifier.addListener(() => events.push('uploaded'));
  p.maxNotifier.addListener(() => events.push('max'));
  return events;
}

describe('picking', () => {
  it('starts with the limit 9 and the picked list shared with its notifier', () => {
    const p = new PickerDataProvider();
    expect(p.max).toBe(9);
    // toBe asks for the same array object, so a change made in place shows through the notifier's
    // value too.
    expect(p.pickedNotifier.value).toBe(p.pickedList);
  });

  it('picks, un-picks and picks again at the end, notifying picked then model', () => {
    const p = new PickerDataProvider();
    const [a, b] = [asset('a'), asset('b')];
    const events = recorder(p);
    p.pickEntity(a);
    p.pickEntity(b);
    // A second pick of the same item takes it out: [a, b] becomes [b], and the next pick of a
    // appends it, giving [b, a].
    p.pickEntity(a);
    expect(p.pickedList).toEqual([b]);
    p.pickEntity(a);
    expect(p.pickedList.map((x) => x.id)).toEqual(['b', 'a']);
    // Four picks with two events each, eight in all; an un-pick announces itself just like a pick.
    expect(events).toEqual(Array(4).fill(['picked', 'model']).flat());
  });

  it('treats another object with the same id and favourite flag as the same item', () => {
    const p = new PickerDataProvider();
    p.pickEntity(asset('a'));
    expect(p.pickIndex(asset('a'))).toBe(0);
    // The favourite flag is part of the comparison, so the same id with another flag counts as not
    // picked.
    expect(p.pickIndex(asset('a', true))).toBe(-1);
    p.pickEntity(asset('a'));
    expect(p.pickedList).toEqual([]);
  });

  it('refuses a pick at the limit, notifying only pickMax; un-picking still works', () => {
    const p = new PickerDataProvider();
    for (let i = 0; i < 9; i++) p.pickEntity(asset(`a${i}`));
    // A copy, because comparing the list with itself would pass even if the refused pick had been
    // added in place.
    const before = p.pickedList.slice();
    const events = recorder(p);
    p.pickEntity(asset('tenth'));
    expect(events).toEqual(['pickMax']);
    expect(p.pickedList).toEqual(before);
    // The check for an item already picked has to win over the limit, or a full selection could no
    // longer be reduced: 9 items become 8.
    p.pickEntity(asset('a3'));
    expect(p.pickedList).toHaveLength(8);
    expect(events).toEqual(['pickMax', 'picked', 'model']);
  });

  it('never refuses with the limit lifted to the largest 32-bit value', () => {
    const p = new PickerDataProvider();
    p.max = MAX_INT32;
    // 50 picks go well past the default of 9, so a limit still held from the start would show
    // here.
    for (let i = 0; i < 50; i++) p.pickEntity(asset(`a${i}`));
    expect(p.pickedList).toHaveLength(50);
  });

  it('shifts later positions down after an un-pick', () => {
    const p = new PickerDataProvider();
    const items = ['a', 'b', 'c', 'd'].map((id) => asset(id));
    items.forEach((x) => p.pickEntity(x));
    expect(items.map((x) => p.pickIndex(x))).toEqual([0, 1, 2, 3]);
    p.pickEntity(items[1]);
    // With b gone, c moves from 2 to 1 and d from 3 to 2; a position remembered from the time of
    // picking would be wrong.
    expect(items.map((x) => p.pickIndex(x))).toEqual([0, -1, 1, 2]);
  });

  it('follows a picked list replaced whole, and one grown in place', () => {
    const p = new PickerDataProvider();
    p.pickEntity(asset('old'));
    p.pickedList = [asset('x'), asset('y')];
    expect(p.pickIndex(asset('old'))).toBe(-1);
    expect(p.pickIndex(asset('y'))).toBe(1);
    // This push bypasses the provider altogether, so a lookup that is refreshed only when the list
    // object changes would miss z.
    p.pickedList.push(asset('z'));
    expect(p.pickIndex(asset('z'))).toBe(2);
    p.pickEntity(asset('x'));
    expect(p.pickedList.map((a) => a.id)).toEqual(['y', 'z']);
  });

  it('announces a replaced list object through pickedNotifier once, then again explicitly', () => {
    const p = new PickerDataProvider();
    // Assigned before the recorder listens, so the events below belong to the pick alone.
    p.pickedList = [asset('x')];
    const events = recorder(p);
    p.pickEntity(asset('y'));
    // the new list object is put into the notifier (one), then it is notified (two)
    expect(events).toEqual(['picked', 'picked', 'model']);
    expect(p.pickedNotifier.value).toBe(p.pickedList);
  });
});

describe('albums and uploaded items', () => {
  it('puts the all-items album first and makes it current, notifying currentPath then model', () => {
    const p = new PickerDataProvider();
    const pathList = p.pathList;
    const events = recorder(p);
    p.resetPathList([album('A'), album('all', true), album('B')]);
    // The list is refilled in place: whoever took pathList earlier sees the new albums without
    // asking again.
    expect(p.pathList).toBe(pathList);
    expect(p.pathList.map((a) => a.id)).toEqual(['all', 'A', 'B']);
    expect(p.currentPath?.id).toBe('all');
    expect(events).toEqual(['currentPath', 'model']);
  });

  it('keeps the album object held when an equal one comes, and tells nobody', () => {
    const p = new PickerDataProvider();
    const first = album('all', true);
    p.resetPathList([first]);
    const events = recorder(p);
    p.currentPath = album('all', true);
    expect(p.currentPath).toBe(first);
    p.resetPathList([album('all', true), album('A')]);
    expect(p.currentPath).toBe(first);
    expect(events).toEqual(['model']);
    // A count of 4 in place of 3 makes the album unequal to the one held, so this time the current
    // album is replaced and announced before the model.
    p.resetPathList([album('all', true, 4)]);
    expect(events).toEqual(['model', 'currentPath', 'model']);
  });

  it('empties the list on an empty album list, keeps the current album and tells nobody', () => {
    const p = new PickerDataProvider();
    p.resetPathList([album('all', true)]);
    const events = recorder(p);
    p.resetPathList([]);
    expect(p.pathList).toEqual([]);
    expect(p.currentPath?.id).toBe('all');
    expect(events).toEqual([]);
  });

  it('orders with the default comparator as -1 / 1 / 0', () => {
    expect(_defaultSort(album('all', true), album('a'))).toBe(-1);
    expect(_defaultSort(album('a'), album('all', true))).toBe(1);
    // Two ordinary albums compare as equal, which lets a stable sort keep the order they came in,
    // as A and B do above.
    expect(_defaultSort(album('a'), album('b'))).toBe(0);
  });

  it('notifies uploaded listeners only for another list object', () => {
    const p = new PickerDataProvider();
    const events = recorder(p);
    const list = [asset('a')];
    p.uploadedList = list;
    p.uploadedList = list;
    list.push(asset('b'));
    expect(events).toEqual(['uploaded']);
    // a list grown in place is still seen by the uploaded check
    expect(p.isUploaded(asset('b'))).toBe(true);
    expect(p.isUploaded(asset('b', true))).toBe(false);
  });

  it('lets nobody listen to the limit', () => {
    const p = new PickerDataProvider();
    const events = recorder(p);
    p.max = 9;
    expect(events).toEqual([]);
  });
});
