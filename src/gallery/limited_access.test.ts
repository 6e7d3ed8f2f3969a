// "Choose more photos" under iOS limited access: the picker tells no closing, so a wait for
// its change must never keep the next tap from showing it again.
import { CHOOSE_MORE_MAX_WAIT_MS, LimitedAccess } from './limited_access';
import { sampleLibrary } from '../testing/fake_media';

/** A library whose picker, like iOS's, answers only when the user changed the choice. */
function iosLikeLibrary() {
  const media = sampleLibrary(2) as ReturnType<typeof sampleLibrary> & {
    accessLimited(): Promise<boolean>;
    chooseMorePhotos(signal?: AbortSignal): Promise<boolean>;
  };
  const shown: { choose: () => void; ended: boolean }[] = [];
  media.accessLimited = async () => true;
  media.chooseMorePhotos = (signal) =>
    new Promise((resolve) => {
      const picker = { choose: () => resolve(true), ended: false };
      shown.push(picker);
      signal?.addEventListener('abort', () => {
        picker.ended = true;
        resolve(false);
      });
    });
  return { media, shown };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

describe('"Choose more photos"', () => {
  it('shows the picker again on a new tap, ending the wait of the one before', async () => {
    const { media, shown } = iosLikeLibrary();
    let reads = 0;
    const access = new LimitedAccess(media, async () => void reads++);
    const first = access.chooseMore();
    // Closed with no change: nothing tells the app. The user taps again.
    const second = access.chooseMore();
    await first;
    expect(shown).toHaveLength(2);
    expect(shown[0].ended).toBe(true);
    shown[1].choose();
    await second;
    expect(reads).toBe(1);
  });

  it('waits at most a minute, and the next tap shows the picker', async () => {
    jest.useFakeTimers();
    try {
      const { media, shown } = iosLikeLibrary();
      const access = new LimitedAccess(media, async () => {});
      const first = access.chooseMore();
      jest.advanceTimersByTime(CHOOSE_MORE_MAX_WAIT_MS);
      await first;
      expect(shown[0].ended).toBe(true);
      void access.chooseMore();
      await Promise.resolve();
      expect(shown).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
    await turn();
  });
});
