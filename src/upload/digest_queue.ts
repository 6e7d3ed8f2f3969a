import type { MediaFile } from '../platform/media.types';
// Each platform's own digest: the bundler picks digest.web.ts in the browser.
import { sha1Hex } from './digest';

type Sha1 = (file: MediaFile, signal: AbortSignal) => Promise<string>;

interface Waiting {
  file: MediaFile;
  resolve: (sha1: string) => void;
  reject: (e: unknown) => void;
}

function stopped(): Error {
  const e = new Error('the digest was stopped');
  e.name = 'AbortError';
  return e;
}

/**
 * The SHA-1s too costly to take beside a send (a long video's, hashed in JavaScript on a
 * phone), taken behind the sends one at a time: the memory of one chunk, one file's worth
 * of the thread at a time, and every one of them stopped at once by `stopAll`.
 */
export class BackgroundDigests {
  private readonly _waiting: Waiting[] = [];
  private _current: AbortController | null = null;

  constructor(private readonly _sha1: Sha1) {}

  /** Files queued or being hashed. */
  get count(): number {
    return this._waiting.length + (this._current ? 1 : 0);
  }

  /** Queues the file's SHA-1; rejects (AbortError) when stopped before it was taken. */
  take(file: MediaFile): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this._waiting.push({ file, resolve, reject });
      if (!this._current) void this._next();
    });
  }

  /** Stops the digest under way and every queued one. */
  stopAll(): void {
    for (const w of this._waiting.splice(0)) w.reject(stopped());
    this._current?.abort();
  }

  private async _next(): Promise<void> {
    const w = this._waiting.shift();
    if (!w) return;
    const controller = new AbortController();
    this._current = controller;
    try {
      w.resolve(await this._sha1(w.file, controller.signal));
    } catch (e) {
      w.reject(controller.signal.aborted ? stopped() : e);
    } finally {
      this._current = null;
    }
    void this._next();
  }
}

/** The app's one queue: every run's long files wait their turn in it. */
export const backgroundDigests = new BackgroundDigests((file, signal) => sha1Hex(file, signal));

/**
 * The SHA-1 of the bytes sent, for the server's lookup: at once beside the send where it
 * costs little (`nowLimit`), else behind the sends.
 */
export function lookupDigest(
  file: MediaFile,
  size: number,
  nowLimit: number,
  now: (file: MediaFile) => Promise<string>,
  later: BackgroundDigests,
): Promise<string> {
  const digest = size <= nowLimit ? now(file) : later.take(file);
  digest.catch(() => {});
  return digest;
}
