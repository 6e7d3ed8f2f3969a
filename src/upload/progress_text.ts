/**
 * Sizes as people read them: "312 MB", "1.4 GB" (powers of 1000, as file managers show).
 * `down` rounds down, for what has gone so far: it reads the total only once all of it has.
 */
export function formatBytes(bytes: number, down = false): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = Math.max(0, bytes);
  let u = 0;
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  if (u === 0) return `${down ? Math.floor(v) : Math.round(v)} B`;
  if (down) {
    return v < 10
      ? `${(Math.floor(v * 10) / 10).toFixed(1)} ${units[u]}`
      : `${Math.floor(v)} ${units[u]}`;
  }
  // 999.7 MB would read "1000 MB": that is the next unit.
  if (v >= 9.95 && Math.round(v) >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  return `${v < 9.95 ? v.toFixed(1) : Math.round(v)} ${units[u]}`;
}

/** "25 s", "4 min", "1 h 5 min". */
export function formatDuration(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s`;
  const min = Math.round(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  const rest = min % 60;
  return rest === 0 ? `${h} h` : `${h} h ${rest} min`;
}

export interface ByteProgressState {
  /** Bytes of the run that have gone: finished items and what the ones in flight sent. */
  done: number;
  /** The run's bytes; an estimate until every item's size is known. */
  total: number;
  totalExact: boolean;
  /** Recent speed; 0 while not known. */
  bytesPerSecond: number;
}

/** "312 MB of 1.4 GB · 48 MB/s · about 25 s left". */
export function progressDetail(p: ByteProgressState): string {
  // What has gone is rounded down: "36 MB of 36 MB" only once every byte is answered for.
  const done = p.done >= p.total ? formatBytes(p.total) : formatBytes(p.done, true);
  const of = `${done} of ${p.totalExact ? '' : 'about '}${formatBytes(p.total)}`;
  if (p.bytesPerSecond <= 0) return of;
  const speed = `${of} · ${formatBytes(p.bytesPerSecond)}/s`;
  const left = p.total - p.done;
  return left > 0 ? `${speed} · about ${formatDuration(left / p.bytesPerSecond)} left` : speed;
}

/** Speed over the last few seconds of bytes moved (retries included). */
export class SpeedMeter {
  private readonly _samples: { at: number; moved: number }[] = [];
  private _moved = 0;

  constructor(
    private readonly _windowMs = 5000,
    private readonly _now: () => number = Date.now,
  ) {
    this._samples.push({ at: this._now(), moved: 0 });
  }

  add(bytes: number): void {
    if (bytes <= 0) return;
    this._moved += bytes;
    const at = this._now();
    this._samples.push({ at, moved: this._moved });
    // Keep one sample older than the window, so the rate spans all of it.
    while (this._samples.length > 2 && this._samples[1].at < at - this._windowMs) {
      this._samples.shift();
    }
  }

  bytesPerSecond(): number {
    const now = this._now();
    const first = this._samples[0];
    const span = now - first.at;
    // Too short a span gives wild figures; wait for a quarter of a second of data.
    if (span < 250 || this._moved === first.moved) return 0;
    return ((this._moved - first.moved) * 1000) / span;
  }
}
