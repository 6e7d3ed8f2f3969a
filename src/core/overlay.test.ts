/*
 * Drives oncePerFrame with a hand-run frame queue, so listener calls can be counted frame by frame
 * without real timing.
 */
import { oncePerFrame } from './overlay';

describe('oncePerFrame', () => {
  function setup() {
    const frames: (() => void)[] = [];
    const calls = jest.fn();
    const gate = oncePerFrame(calls, (cb) => frames.push(cb));
    // splice(0) empties the queue before the callbacks run, so a tick that asks for another frame
    // waits for the next call.
    const frame = () => frames.splice(0).forEach((cb) => cb());
    return { gate, calls, frame, frames };
  }

  // Of 50 changes the first calls at once, the other 49 share one call in the next frame.
  it.each([
    ['one change', 1, [1, 1, 1]],
    ['many changes in one frame', 50, [1, 2, 2]],
  ])('passes on %s at once and folds the rest into the next frame', (_n, changes, after) => {
    const { gate, calls, frame } = setup();
    for (let i = 0; i < changes; i++) gate.notify();
    expect(calls).toHaveBeenCalledTimes(after[0]);
    frame();
    expect(calls).toHaveBeenCalledTimes(after[1]);
    frame();
    expect(calls).toHaveBeenCalledTimes(after[2]);
  });

  it('asks for no frame once nothing is owed, and calls nothing after cancel', () => {
    const { gate, calls, frame, frames } = setup();
    gate.notify();
    frame();
    expect(frames).toHaveLength(0);
    gate.notify(); // drawn at once
    gate.notify(); // owed to the next frame, which is cancelled
    gate.cancel();
    frame();
    gate.notify();
    expect(calls).toHaveBeenCalledTimes(2);
  });
});
