import { ChangeNotifier, ValueNotifier } from '../core/observable';
import type { DeviceAlbum, DeviceAsset } from '../platform/media.types';

export type AlbumComparator = (a: DeviceAlbum, b: DeviceAlbum) => number;

/** The all-items album first; the others keep their order. */
export function _defaultSort(a: DeviceAlbum, b: DeviceAlbum): number {
  if (a.isAll) return -1;
  if (b.isAll) return 1;
  return 0;
}

/** Lists compare by identity: the same list object put back notifies nobody. */
export class ListNotifier<T> extends ChangeNotifier {
  constructor(private _value: T[]) {
    super();
  }
  get value(): T[] {
    return this._value;
  }
  set value(next: T[]) {
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** Membership of a list by asset key, rebuilt when the list object or its length changes. */
class KeyIndex {
  private _list: DeviceAsset[] | null = null;
  private _length = -1;
  private _counts = new Map<string, number>();
  /** key -> first position; null when it has to be rebuilt. */
  private _positions: Map<string, number> | null = null;

  sync(list: DeviceAsset[]): void {
    if (list === this._list && list.length === this._length) return;
    this._list = list;
    this._length = list.length;
    this._counts = new Map();
    for (const a of list) this._counts.set(a.key, (this._counts.get(a.key) ?? 0) + 1);
    this._positions = null;
  }

  has(asset: DeviceAsset): boolean {
    return this._counts.has(asset.key);
  }

  indexOf(list: DeviceAsset[], asset: DeviceAsset): number {
    if (!this._counts.has(asset.key)) return -1;
    if (!this._positions) {
      const positions = new Map<string, number>();
      for (let i = 0; i < list.length; i++) {
        const k = list[i].key;
        if (!positions.has(k)) positions.set(k, i);
      }
      this._positions = positions;
    }
    return this._positions.get(asset.key) ?? -1;
  }

  /** Like indexOf, but scans instead of building the position map (cheaper before a removal). */
  scan(list: DeviceAsset[], asset: DeviceAsset): number {
    if (!this._counts.has(asset.key)) return -1;
    if (this._positions) return this._positions.get(asset.key) ?? -1;
    const k = asset.key;
    for (let i = 0; i < list.length; i++) if (list[i].key === k) return i;
    return -1;
  }

  appended(asset: DeviceAsset, position: number): void {
    this._counts.set(asset.key, (this._counts.get(asset.key) ?? 0) + 1);
    if (this._positions && !this._positions.has(asset.key))
      this._positions.set(asset.key, position);
    this._length++;
  }

  removed(asset: DeviceAsset): void {
    const n = (this._counts.get(asset.key) ?? 0) - 1;
    if (n > 0) this._counts.set(asset.key, n);
    else this._counts.delete(asset.key);
    // Later positions shift down by one; rebuild lazily on the next lookup.
    this._positions = null;
    this._length--;
  }
}

/**
 * Albums part: the album list, the album shown and the items known to be on the server.
 */
export class PhotoDataProvider extends ChangeNotifier {
  readonly currentPathNotifier = new ValueNotifier<DeviceAlbum | null>(null);
  /** One list object for the model's whole life; only its contents change. */
  readonly pathList: DeviceAlbum[] = [];
  readonly uploadedListNotifier = new ListNotifier<DeviceAsset>([]);
  private readonly _uploadedIndex = new KeyIndex();

  get currentPath(): DeviceAlbum | null {
    return this.currentPathNotifier.value;
  }

  set currentPath(album: DeviceAlbum | null) {
    // An equal album keeps the object already held (the notifier ignores it).
    this.currentPathNotifier.value = album;
  }

  get uploadedList(): DeviceAsset[] {
    return this.uploadedListNotifier.value;
  }

  set uploadedList(list: DeviceAsset[]) {
    this.uploadedListNotifier.value = list;
  }

  /**
   * Ids of the uploaded items the server has not yet shown it holds ("Sent, not yet
   * confirmed"); a new set replaces the old one, so that the marks redraw.
   */
  readonly unconfirmedNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());

  /** Whether the asset is uploaded but its server has not yet confirmed it. */
  isUnconfirmed(asset: DeviceAsset): boolean {
    return this.unconfirmedNotifier.value.has(asset.id) && this.isUploaded(asset);
  }

  /** Whether `uploadedList` holds an item equal to the asset. */
  isUploaded(asset: DeviceAsset): boolean {
    const list = this.uploadedList;
    this._uploadedIndex.sync(list);
    return this._uploadedIndex.has(asset);
  }

  resetPathList(albums: DeviceAlbum[], sortBy: AlbumComparator = _defaultSort): void {
    if (albums.length === 0) {
      this.pathList.length = 0;
      return;
    }
    const sorted = albums.slice().sort(sortBy);
    this.pathList.length = 0;
    this.pathList.push(...sorted);
    this.currentPath = sorted[0];
    this.notifyListeners();
  }
}

export const MAX_INT32 = 2147483647;

/** The gallery's shared state: albums, uploaded items, picked items and the pick limit. */
export class PickerDataProvider extends PhotoDataProvider {
  readonly maxNotifier = new ValueNotifier<number>(0);
  readonly pickMaxNotifier = new ChangeNotifier();
  pickedList: DeviceAsset[] = [];
  readonly pickedNotifier: ListNotifier<DeviceAsset>;
  private readonly _pickedIndex = new KeyIndex();

  constructor() {
    super();
    this.pickedNotifier = new ListNotifier<DeviceAsset>(this.pickedList);
    this.max = 9;
  }

  get max(): number {
    return this.maxNotifier.value;
  }

  set max(value: number) {
    this.maxNotifier.value = value;
  }

  /** Position of the first picked item equal to the asset, or -1. */
  pickIndex(asset: DeviceAsset): number {
    const list = this.pickedList;
    this._pickedIndex.sync(list);
    return this._pickedIndex.indexOf(list, asset);
  }

  /**
   * Picks each of `assets` that is not picked yet, keeping the picks already made, up to
   * `max`; notifies once. Gives how many were added.
   */
  pickAssets(assets: DeviceAsset[]): number {
    const list = this.pickedList;
    this._pickedIndex.sync(list);
    let added = 0;
    for (const asset of assets) {
      if (this._pickedIndex.has(asset)) continue;
      if (list.length >= this.max) {
        this.pickMaxNotifier.notifyListeners();
        break;
      }
      list.push(asset);
      this._pickedIndex.appended(asset, list.length - 1);
      added++;
    }
    if (added === 0) return 0;
    this.pickedNotifier.value = list;
    this.pickedNotifier.notifyListeners();
    this.notifyListeners();
    return added;
  }

  /** Unpicks every picked item whose id is in `ids`; notifies once. Gives how many went. */
  unpickIds(ids: ReadonlySet<string>): number {
    const before = this.pickedList.length;
    const kept = this.pickedList.filter((a) => !ids.has(a.id));
    const removed = before - kept.length;
    if (removed === 0) return 0;
    // In place: the list is the one the action button and a run were handed.
    this.pickedList.length = 0;
    this.pickedList.push(...kept);
    this.pickedNotifier.value = this.pickedList;
    this.pickedNotifier.notifyListeners();
    this.notifyListeners();
    return removed;
  }

  pickEntity(asset: DeviceAsset): void {
    const list = this.pickedList;
    this._pickedIndex.sync(list);
    const i = this._pickedIndex.scan(list, asset);
    if (i >= 0) {
      const [removed] = list.splice(i, 1);
      this._pickedIndex.removed(removed);
    } else {
      if (list.length === this.max) {
        this.pickMaxNotifier.notifyListeners();
        return;
      }
      list.push(asset);
      this._pickedIndex.appended(asset, list.length - 1);
    }
    this.pickedNotifier.value = list;
    this.pickedNotifier.notifyListeners();
    this.notifyListeners();
  }
}
