/*
 * Exercises the background digest queue and the size test in front of it without hashing a byte.
 * The queue gets a fake SHA-1 that records each start and stays pending until the test ends it by
 * name or its signal aborts, so order and overlap can be checked between steps.
 */
import type { MediaFile } from '../platform/media.types';
import { BackgroundDigests, lookupDigest } from './digest_queue';

const fileNamed = (name: string) => ({ name }) as MediaFile;

/** A SHA-1 that ends when the test says so, or at its signal. */
function controlledSha1() {
  const started: string[] = [];
  // Filled only once a digest starts, so `end` throws for a file still waiting in the queue.
  const ends = new Map<string, () => void>();
  const sha1 = (file: MediaFile, signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      started.push(file.name);
      ends.set(file.name, () => resolve(`sha-${file.name}`));
      // Rejects with a plain Error: the AbortError the stop test expects must come from the queue
      // itself.
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
  return { sha1, started, end: (name: string) => ends.get(name)!() };
}

/**
 * A timer fires after the pending promise callbacks, so the queue has moved on by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('digests behind the sends', () => {
  it('takes one at a time, in order', async () => {
    const c = controlledSha1();
    const q = new BackgroundDigests(c.sha1);
    const a = q.take(fileNamed('a.mov'));
    const b = q.take(fileNamed('b.mov'));
    await tick();
    expect(c.started).toEqual(['a.mov']);
    // One under way plus one waiting.
    expect(q.count).toBe(2);
    c.end('a.mov');
    expect(await a).toBe('sha-a.mov');
    await tick();
    expect(c.started).toEqual(['a.mov', 'b.mov']);
    c.end('b.mov');
    expect(await b).toBe('sha-b.mov');
    expect(q.count).toBe(0);
  });

  it('stops the one under way and those queued', async () => {
    const c = controlledSha1();
    const q = new BackgroundDigests(c.sha1);
    const a = q.take(fileNamed('a.mov'));
    const b = q.take(fileNamed('b.mov'));
    await tick();
    q.stopAll();
    await expect(a).rejects.toMatchObject({ name: 'AbortError' });
    await expect(b).rejects.toMatchObject({ name: 'AbortError' });
    // `stopAll` empties the waiting list before it aborts, so b.mov never starts.
    expect(c.started).toEqual(['a.mov']);
    expect(q.count).toBe(0);
  });

  it('takes a small file at once and queues a large one', async () => {
    const c = controlledSha1();
    const q = new BackgroundDigests(c.sha1);
    const now = jest.fn(async (f: MediaFile) => `now-${f.name}`);
    expect(await lookupDigest(fileNamed('p.jpg'), 10, 64, now, q)).toBe('now-p.jpg');
    // 65 is just over the limit of 64, so this one goes to the queue.
    const later = lookupDigest(fileNamed('v.mov'), 65, 64, now, q);
    await tick();
    expect(now).toHaveBeenCalledTimes(1);
    expect(c.started).toEqual(['v.mov']);
    c.end('v.mov');
    expect(await later).toBe('sha-v.mov');
  });
});
