import type {
  DeviceAlbum,
  MediaFailure,
  MediaFailureKind,
  MediaType,
  OriginalFetch,
} from './media.types';

/**
 * Positions [start, end) of a range request, with end lowered to the album's count;
 * null when nothing is left to fetch.
 */
export function rangeBounds(
  album: DeviceAlbum,
  start: number,
  end: number,
): [number, number] | null {
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  const s = Math.max(0, Math.floor(start));
  const e = Math.min(Math.floor(end), album.assetCount);
  return e > s ? [s, e] : null;
}

/** Page n of the given size as a range; size 1 gives the item at position n. */
export function pageRange(page: number, size: number): [number, number] {
  return [page * size, page * size + size];
}

export function isVisualMedia(type: MediaType): type is 'image' | 'video' {
  return type === 'image' || type === 'video';
}

/**
 * The size to scale an image of srcW × srcH to so that it covers a box of boxW × boxH,
 * keeping its aspect ratio. Never enlarges; a side of 0 or less puts no limit on that side.
 */
export function coverSize(
  srcW: number,
  srcH: number,
  boxW: number,
  boxH: number,
): { width: number; height: number } {
  if (srcW <= 0 || srcH <= 0) return { width: Math.max(1, boxW), height: Math.max(1, boxH) };
  const scales = [boxW > 0 ? boxW / srcW : 0, boxH > 0 ? boxH / srcH : 0];
  const scale = Math.max(...scales);
  if (scale <= 0 || scale >= 1) return { width: srcW, height: srcH };
  return {
    width: Math.max(1, Math.round(srcW * scale)),
    height: Math.max(1, Math.round(srcH * scale)),
  };
}

/**
 * Runs at most `max` tasks at a time. A grid asks for dozens of thumbnails at once, and each
 * decodes a full-size image; letting all of them run together only costs memory.
 */
export function createLimiter(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    // A finished task hands its slot straight to the next waiter, so `running` never overshoots.
    if (running >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

const MEDIA_WORDS: Record<MediaFailureKind, string> = {
  unreadable: 'the photo library cannot be read',
  noFolder: 'no photo folder is open',
  readOnly: 'the photo folder was opened read-only',
  noPermission: 'no permission to change the photo library',
  declined: 'the system did not delete them',
  deleteFailed: 'the system did not delete them',
};

export function mediaFailure(kind: MediaFailureKind): MediaFailure {
  return { ok: false, kind, reason: MEDIA_WORDS[kind] };
}

/**
 * A line for the progress message while an original comes from iCloud; empty once it ended.
 * The system tells no fraction of the download, so the line tells the time against the limit.
 */
export function originalFetchText(fetch: OriginalFetch): string {
  if (fetch.done) return '';
  if (fetch.waiting) return `${fetch.name}: waiting for another original from ${fetch.from}`;
  const took = Math.floor(fetch.elapsedMs / 1000);
  return `${fetch.name}: downloading from ${fetch.from}, ${took} s (at most ${durationText(fetch.limitMs)})`;
}

/** A time limit as people read it: "60 s", "11 min". */
export function durationText(ms: number): string {
  return ms >= 120_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${Math.round(ms / 1000)} s`;
}
