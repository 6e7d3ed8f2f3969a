/** What an operation gives when it did what was asked. */
export interface Success<T> {
  readonly ok: true;
  readonly value: T;
}

export function success(): Success<void>;
export function success<T>(value: T): Success<T>;
export function success<T>(value?: T): Success<T | undefined> {
  return { ok: true, value };
}

/** Why an operation did not do what was asked: a kind for the code, a reason for people. */
export interface Problem<K extends string> {
  readonly ok: false;
  readonly kind: K;
  /** Short, lower-case, fits in a sentence: "no photo folder is open". */
  readonly reason: string;
}
