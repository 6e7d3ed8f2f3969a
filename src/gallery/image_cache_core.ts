import { useCallback, useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { MediaLibrary } from '../platform/media.types';

/**
 * An immutable description of an image that serves as its own cache key:
 * equal sources have equal keys, so they are fetched and decoded once while cached.
 */
export interface ImageSource {
  /** Built from exactly the fields that `equals` compares. */
  readonly key: string;
  equals(other: unknown): boolean;
  /** The encoded image (JPEG), or null when there is nothing to show. */
  load(media: MediaLibrary): Promise<Uint8Array | null>;
}

/** What both platforms' cached image takes. */
export interface CachedImageProps {
  media: MediaLibrary;
  source: ImageSource;
  fit: 'cover' | 'contain';
  style: StyleProp<ViewStyle>;
  testID?: string;
  /** Told the loaded image's size in pixels, where the platform reports it. */
  onImageSize?: (width: number, height: number) => void;
}

/** Turns image bytes into something an image view can show, and frees it again. */
export interface ImageEncoder {
  encode(bytes: Uint8Array): string;
  release(uri: string): void;
}

export interface CacheLimits {
  maxEntries: number;
  maxBytes: number;
  /**
   * Loads under way at once; the rest wait, newest first, and a waiting load that no
   * view shows any more is dropped. Without it every load starts at once.
   */
  maxLoads?: number;
}

interface QueuedLoad {
  source: ImageSource;
  /** A view showed it when it was asked for. */
  wanted: boolean;
  resolve: (uri: string | null) => void;
}

interface Entry {
  uri: string;
  bytes: number;
}

/** Listeners by key, for views that each follow one entry of a cache. */
export class KeyedListeners {
  private readonly _byKey = new Map<string, Set<() => void>>();

  add(key: string, listener: () => void): () => void {
    let set = this._byKey.get(key);
    if (!set) {
      set = new Set();
      this._byKey.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._byKey.delete(key);
    };
  }

  notify(key: string): void {
    const set = this._byKey.get(key);
    if (set) for (const l of [...set]) l();
  }
}

/**
 * Bounded least-recently-used cache of loaded images, keyed by source equality.
 * Concurrent loads of equal sources share one request; failed loads are not
 * kept, so a later view can try again. Images a view still shows are pinned
 * and never evicted under it.
 */
export class ImageCache {
  /** Map order is use order: the first entry is the least recently used. */
  private readonly _entries = new Map<string, Entry>();
  private readonly _pending = new Map<string, Promise<string | null>>();
  private readonly _pins = new Map<string, number>();
  private readonly _listeners = new KeyedListeners();
  private _bytes = 0;
  private readonly _queue: QueuedLoad[] = [];
  private _loading = 0;

  constructor(
    private readonly _media: MediaLibrary,
    private readonly _encoder: ImageEncoder,
    private readonly _limits: CacheLimits,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  /** The cached image for a key, without loading or touching its age. */
  peek(key: string): string | null {
    return this._entries.get(key)?.uri ?? null;
  }

  load(source: ImageSource): Promise<string | null> {
    const key = source.key;
    const hit = this._entries.get(key);
    if (hit) {
      this._touch(key, hit);
      return Promise.resolve(hit.uri);
    }
    const pending = this._pending.get(key);
    if (pending) return pending;
    const request = this._fetch(source).finally(() => this._pending.delete(key));
    this._pending.set(key, request);
    return request;
  }

  /** Keeps the image for `key` in the cache until the returned function is called. */
  retain(key: string): () => void {
    this._pins.set(key, (this._pins.get(key) ?? 0) + 1);
    const hit = this._entries.get(key);
    if (hit) this._touch(key, hit);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this._pins.get(key) ?? 1) - 1;
      if (n > 0) this._pins.set(key, n);
      else this._pins.delete(key);
      this._evict();
    };
  }

  subscribe(key: string, listener: () => void): () => void {
    return this._listeners.add(key, listener);
  }

  /** Drops every unpinned image. */
  clear(): void {
    for (const [key, entry] of [...this._entries]) {
      if (this._pins.has(key)) continue;
      this._drop(key, entry);
    }
  }

  private _fetch(source: ImageSource): Promise<string | null> {
    if (this._limits.maxLoads === undefined) return this._load(source);
    return new Promise((resolve) => {
      this._queue.push({ source, wanted: this._pins.has(source.key), resolve });
      this._pump();
    });
  }

  private _pump(): void {
    const max = this._limits.maxLoads ?? Infinity;
    while (this._loading < max && this._queue.length > 0) {
      // Newest first: after a fast scroll the cells on screen asked last.
      const job = this._queue.pop()!;
      if (job.wanted && !this._pins.has(job.source.key)) {
        job.resolve(null); // scrolled away before its turn; a view that comes back asks again
        continue;
      }
      this._loading++;
      void this._load(job.source)
        .catch(() => null)
        .then((uri) => {
          this._loading--;
          job.resolve(uri);
          this._pump();
        });
    }
  }

  private async _load(source: ImageSource): Promise<string | null> {
    let bytes: Uint8Array | null;
    try {
      bytes = await source.load(this._media);
    } catch {
      bytes = null;
    }
    if (!bytes || bytes.length === 0) return null;
    const key = source.key;
    // An equal source may have been stored meanwhile through another path; keep that one.
    const existing = this._entries.get(key);
    if (existing) return existing.uri;
    const entry: Entry = { uri: this._encoder.encode(bytes), bytes: bytes.length };
    this._entries.set(key, entry);
    this._bytes += entry.bytes;
    this._evict();
    this._notify(key);
    // Over the bound with everything else pinned, an unpinned newcomer goes at once.
    return this._entries.get(key)?.uri ?? null;
  }

  private _touch(key: string, entry: Entry): void {
    this._entries.delete(key);
    this._entries.set(key, entry);
  }

  private _evict(): void {
    const { maxEntries, maxBytes } = this._limits;
    if (this._entries.size <= maxEntries && this._bytes <= maxBytes) return;
    for (const [key, entry] of [...this._entries]) {
      if (this._entries.size <= maxEntries && this._bytes <= maxBytes) break;
      if (this._pins.has(key)) continue;
      this._drop(key, entry);
    }
  }

  private _drop(key: string, entry: Entry): void {
    this._entries.delete(key);
    this._bytes -= entry.bytes;
    this._encoder.release(entry.uri);
    this._notify(key);
  }

  private _notify(key: string): void {
    this._listeners.notify(key);
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 (RFC 4648, padded) of raw bytes. */
export function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out.push(B64[n >> 18], B64[(n >> 12) & 63], B64[(n >> 6) & 63], B64[n & 63]);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out.push(B64[n >> 18], B64[(n >> 12) & 63], '==');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out.push(B64[n >> 18], B64[(n >> 12) & 63], B64[(n >> 6) & 63], '=');
  }
  return out.join('');
}

/** Data URIs: decoded by the image view itself; the strings only need dropping. */
export const dataUriEncoder: ImageEncoder = {
  encode: (bytes) => `data:image/jpeg;base64,${base64(bytes)}`,
  release: () => {},
};

/** One cache per media library, so a test's fake never sees another test's images. */
export function cacheRegistry(
  make: (media: MediaLibrary) => ImageCache,
): (media: MediaLibrary) => ImageCache {
  const caches = new WeakMap<MediaLibrary, ImageCache>();
  return (media) => {
    let cache = caches.get(media);
    if (!cache) {
      cache = make(media);
      caches.set(media, cache);
    }
    return cache;
  };
}

/**
 * The loaded image of `source`, or null while it loads or when it cannot be had.
 * Keeps the image pinned while the calling view shows it. With `load` false a cached
 * image is still shown, but nothing is fetched yet.
 */
export function useCachedUri(
  cache: ImageCache,
  source: ImageSource | null,
  load = true,
): string | null {
  const key = source?.key ?? null;
  const sourceNow = useEffectEvent(() => source);
  const subscribe = useCallback(
    (onChange: () => void) => (key === null ? () => {} : cache.subscribe(key, onChange)),
    [cache, key],
  );
  const read = () => (key === null ? null : cache.peek(key));
  const uri = useSyncExternalStore(subscribe, read, read);
  useEffect(() => {
    const current = sourceNow();
    if (key === null || current === null) return;
    const release = cache.retain(key);
    if (load) void cache.load(current);
    return release;
  }, [cache, key, load]);
  return uri;
}
