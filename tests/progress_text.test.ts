/*
 * Checks the wording of upload progress, from single byte counts and durations up to the complete
 * line, and the speed meter whose figure that line takes as input. Clock readings are passed in,
 * so no test waits.
 */
import {
  formatBytes,
  formatDuration,
  progressDetail,
  SpeedMeter,
} from '../src/upload/progress_text';

describe('the bytes line', () => {
  // Units step by 1000, with one decimal below 10. The unit is chosen after rounding: 999,700,000
  // would read 1000 MB and becomes 1.0 GB, just as 9.96 MB becomes 10 MB.
  it.each<[number, string]>([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1_400_000_000, '1.4 GB'],
    [312_000_000, '312 MB'],
    [9_960_000, '10 MB'],
    [999_700_000, '1.0 GB'],
    [48_000_000, '48 MB'],
  ])('writes %i bytes as "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each<[number, string]>([
    [0.2, '1 s'],
    [25, '25 s'],
    [58.5, '59 s'],
    [61, '1 min'],
    [25 * 60, '25 min'],
    [3600, '1 h'],
    [3900, '1 h 5 min'],
  ])('writes %p seconds left as "%s"', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  it('reads "312 MB of 1.5 GB · 48 MB/s · about 25 s left", and says when the total is a guess', () => {
    // 1,512 MB less 312 MB leaves 1,200 MB, which at 48 MB/s takes 25 s.
    const p = { done: 312e6, total: 1.512e9, totalExact: true, bytesPerSecond: 48e6 };
    expect(progressDetail(p)).toBe('312 MB of 1.5 GB · 48 MB/s · about 25 s left');
    expect(progressDetail({ ...p, totalExact: false, bytesPerSecond: 0 })).toBe(
      '312 MB of about 1.5 GB',
    );
  });

  // The amount done is rounded down, since 35,999,999 rounded to the nearest would already read 36
  // MB.
  it.each<[number, number, string]>([
    [35_999_999, 36_000_000, '35 MB of 36 MB'],
    [36_000_000, 36_000_000, '36 MB of 36 MB'],
    [1_999_999, 2_000_000, '1.9 MB of 2.0 MB'],
    [999, 1000, '999 B of 1.0 KB'],
  ])(
    'reads %i of %i bytes as "%s": the total only once all of it has gone',
    (done, total, text) => {
      expect(progressDetail({ done, total, totalExact: true, bytesPerSecond: 0 })).toBe(text);
    },
  );

  it('measures the speed over the last seconds, and lets it fall when nothing moves', () => {
    let now = 0;
    const meter = new SpeedMeter(5000, () => now);
    expect(meter.bytesPerSecond()).toBe(0);
    for (let t = 1; t <= 10; t++) {
      now = t * 1000;
      meter.add(t <= 5 ? 1e6 : 4e6);
    }
    // The last seconds moved 4 MB each: the rate is theirs, not the run's average of 2.5.
    expect(meter.bytesPerSecond()).toBeGreaterThan(3.4e6);
    expect(meter.bytesPerSecond()).toBeLessThanOrEqual(4e6);
    // Ten seconds after the last add, the 5-second window has nothing left in it.
    now = 20_000;
    expect(meter.bytesPerSecond()).toBeLessThan(2e6);
  });
});
