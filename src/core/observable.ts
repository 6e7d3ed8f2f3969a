export type Listener = () => void;

/** A listener list; listeners run synchronously, in registration order. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Counts notifications; views use it to tell whether they missed one. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    this._version++;
    // A listener may unregister itself while we iterate.
    for (const listener of this._listeners.slice()) listener();
  }

  dispose(): void {
    this._listeners = [];
  }
}

/** Something with an `equals` method compares by it; everything else by identity. */
function defaultEquals<T>(a: T, b: T): boolean {
  if (a === b) return true;
  if (a == null || b == null) return false;
  const eq = (a as { equals?: (o: unknown) => boolean }).equals;
  return typeof eq === 'function' ? eq.call(a, b) : false;
}

/** One value with its own listeners; setting an equal value does nothing. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (defaultEquals(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}
