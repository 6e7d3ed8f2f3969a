// Selection speed with a very large pick list.
// Run: npx tsx bench/gallery.ts
import { performance } from 'node:perf_hooks';
import { MAX_INT32, PickerDataProvider } from '../src/gallery/photo_provider';
import { DeviceAsset } from '../src/platform/media.types';

const N = 100_000;
const CALLS = 2_000;
const assets = Array.from(
  { length: N },
  (_, i) =>
    new DeviceAsset({
      id: `DCIM/Camera/IMG_${String(i).padStart(6, '0')}.jpg`,
      type: 'image',
      title: `IMG_${i}.jpg`,
    }),
);

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

// Baseline: what a plain list with equality search costs per toggle.
function naiveToggle(list: DeviceAsset[], a: DeviceAsset): void {
  // Searches from the front and shifts the tail on removal, so the cost grows with the list. An
  // absent item costs a full scan before the push.
  const i = list.findIndex((x) => x.equals(a));
  if (i >= 0) list.splice(i, 1);
  else list.push(a);
}

/**
 * The list is a copy, so toggles don't change `assets`. The closing pickIndex puts a first lookup
 * inside the timed build, where any work put off until then is counted.
 */
function pickAll(): PickerDataProvider {
  const p = new PickerDataProvider();
  p.max = MAX_INT32;
  p.pickedList = assets.slice();
  p.pickedNotifier.value = p.pickedList;
  p.pickIndex(assets[0]);
  return p;
}

// Warm up the JIT on both paths.
for (let r = 0; r < 3; r++) {
  // The last item makes the naive search walk the entire list.
  pickAll();
  naiveToggle(assets.slice(), assets[N - 1]);
}

const build = time(() => pickAll());
const copyOnly = time(() => assets.slice());

const p = pickAll();
/**
 * 7919 shares no factor with 100,000, so the 2,000 indexes are all different and spread out, yet
 * the same every run: 0, 7919, 15838, and 2947 for i = 13.
 */
const rnd = (i: number) => assets[(i * 7919) % N];
// Un-pick then re-pick random items: the worst case for a list-backed selection.
const ours =
  time(() => {
    // Each pass makes two calls, hence the division by 2 * CALLS.
    for (let i = 0; i < CALLS; i++) {
      p.pickEntity(rnd(i));
      p.pickEntity(rnd(i));
    }
  }) /
  (2 * CALLS);
const indexLookups =
  time(() => {
    for (let i = 0; i < CALLS; i++) p.pickIndex(rnd(i));
  }) / CALLS;

const naiveList = assets.slice();
const naive =
  time(() => {
    // A tenth of the passes, 400 toggles, keeps the slow baseline short; the divisor is cut to
    // match, so both figures are per call.
    for (let i = 0; i < CALLS / 10; i++) {
      naiveToggle(naiveList, rnd(i));
      naiveToggle(naiveList, rnd(i));
    }
  }) /
  (2 * (CALLS / 10));

console.log(
  `pick-all list of ${N}: ${build.toFixed(1)} ms (plain copy ${copyOnly.toFixed(1)} ms, ratio ${(build / copyOnly).toFixed(1)}x)`,
);
console.log(
  `pickEntity on ${N} picked: ${(ours * 1000).toFixed(1)} µs/call (goal ≤ 1000 µs); naive search ${(naive * 1000).toFixed(1)} µs/call; speed-up ${(naive / ours).toFixed(1)}x`,
);
console.log(`pickIndex on ${N} picked: ${(indexLookups * 1000).toFixed(2)} µs/call`);
