/*
 * Runs `confirmSent` against a fake server whose answers depend on the digest and the round. The
 * fake's `sleep` returns at once, adds up the time asked for and starts the next round, so the
 * two-minute wait costs no real time. What the fake learns through its two notes changes its
 * profile, and that profile in turn decides whether a missing file is answered as 'absent' or
 * 'unknown'. The tests compare the outcome of each item, the time waited and the notes made.
 */
import type { FileHeld } from '../server/api';
import { CONFIRM_WAIT_MS, confirmSent, type Confirmation, type SentItem } from './confirm';

type Profile = 'unknown' | 'has' | 'without';

/**
 * A server by what its library shows at each round: `shows(sha1, round)`. Its lookup's
 * 404 counts only once the profile has the lookup, as `Api.lookupFile` has it.
 */
function serverWhere(
  shows: (sha1: string, round: number) => boolean | 'noRoute' | 'fails',
  profile: Profile = 'unknown',
) {
  // Advanced by `sleep` alone, so all lookups between two pauses see the same round.
  let round = 0;
  let waited = 0;
  const asked: string[] = [];
  const notes: string[] = [];
  const state = { profile };
  const deps = {
    lookup: async (sha1: string): Promise<FileHeld> => {
      asked.push(`${round}:${sha1}`);
      const s = shows(sha1, round);
      // `confirmSent` turns a rejected lookup into 'unknown', so this never leads to
      // 'notConfirmed'.
      if (s === 'fails') throw new Error('no answer');
      if (s === true) return 'holds';
      // With an unknown profile a missing file gives 'unknown'. Once item a has taught the
      // profile, b gives 'absent' from round 1 on, and the last round's answer makes it
      // 'notConfirmed'.
      return s === false && state.profile === 'has' ? 'absent' : 'unknown';
    },
    hasLookup: () => state.profile === 'has',
    withoutLookup: () => state.profile === 'without',
    noteHas: async () => {
      notes.push('has');
      state.profile = 'has';
    },
    noteWithout: async () => {
      notes.push('without');
      state.profile = 'without';
    },
    // Answers at round 3 come after 1000 + 2000 + 4000 = 7000 ms. The eight default pauses add up
    // to 120,000 ms, which is `CONFIRM_WAIT_MS`, with a ninth round after the last.
    sleep: async (ms: number) => {
      waited += ms;
      round++;
    },
  };
  // `waited` is a function because the number itself would be copied here, while still 0.
  return { deps, asked, notes, state, waited: () => waited };
}

const items = (...keys: string[]): SentItem[] => keys.map((k) => ({ key: k, sha1: `sha-${k}` }));
const asObject = (m: Map<string, Confirmation>) => Object.fromEntries(m);

describe('confirming what was sent', () => {
  it.each<
    [
      string,
      Parameters<typeof serverWhere>[0],
      Profile,
      Record<string, Confirmation>,
      number,
      string[],
    ]
  >([
    [
      'a server that holds everything at once',
      () => true,
      'unknown',
      { a: 'confirmed', b: 'confirmed' },
      0,
      ['has'],
    ],
    [
      'a server slow to take in',
      (_s, r) => r >= 3,
      'unknown',
      { a: 'confirmed', b: 'confirmed' },
      7000,
      ['has'],
    ],
    [
      'a server known to have the lookup that lost b',
      (s) => s !== 'sha-b',
      'has',
      { a: 'confirmed', b: 'notConfirmed' },
      CONFIRM_WAIT_MS,
      [],
    ],
    [
      'a server that lost b, learnt to have the lookup from a',
      (s) => s !== 'sha-b',
      'unknown',
      { a: 'confirmed', b: 'notConfirmed' },
      CONFIRM_WAIT_MS,
      ['has'],
    ],
    // An older server answers 404 to everything: after the whole wait, it has no lookup.
    [
      'a server without the route',
      () => 'noRoute',
      'unknown',
      { a: 'unconfirmed', b: 'unconfirmed' },
      CONFIRM_WAIT_MS,
      ['without'],
    ],
    [
      'a server that keeps nothing',
      () => false,
      'unknown',
      { a: 'unconfirmed', b: 'unconfirmed' },
      CONFIRM_WAIT_MS,
      ['without'],
    ],
    // Known to have none: asked once, in case it has one now, and not waited for.
    [
      'a server known to have no lookup',
      () => 'noRoute',
      'without',
      { a: 'unconfirmed', b: 'unconfirmed' },
      0,
      [],
    ],
    [
      'a server known to have no lookup that now confirms',
      () => true,
      'without',
      { a: 'confirmed', b: 'confirmed' },
      0,
      ['has'],
    ],
    // No answer is no proof either way; and it is not the server's word that it has none.
    [
      'a server known to have the lookup that does not answer',
      () => 'fails',
      'has',
      { a: 'unconfirmed', b: 'unconfirmed' },
      CONFIRM_WAIT_MS,
      [],
    ],
  ])('%s', async (_what, shows, profile, expected, waited, notes) => {
    const s = serverWhere(shows, profile);
    const got = await confirmSent(s.deps, items('a', 'b'), new AbortController().signal);
    expect(asObject(got)).toEqual(expected);
    // An exact match, so changing the pauses without the constant fails the cases that wait to the
    // end.
    expect(s.waited()).toBe(waited);
    expect(s.notes).toEqual(notes);
  });

  it('asks only about what is not yet confirmed, round after round', async () => {
    const s = serverWhere((sha, r) => sha === 'sha-a' || r >= 2);
    await confirmSent(s.deps, items('a', 'b'), new AbortController().signal);
    // Item a is confirmed in round 0 and leaves the pending list; b is asked until round 2 holds
    // it.
    expect(s.asked).toEqual(['0:sha-a', '0:sha-b', '1:sha-b', '2:sha-b']);
  });

  it('leaves an item without its digest yet unconfirmed, without asking', async () => {
    const s = serverWhere(() => true);
    // The item without a digest comes first, to show that it does not hold up the one after it.
    const got = await confirmSent(
      s.deps,
      [{ key: 'v', sha1: null }, ...items('a')],
      new AbortController().signal,
    );
    expect(asObject(got)).toEqual({ v: 'unconfirmed', a: 'confirmed' });
    expect(s.asked).toEqual(['0:sha-a']);
  });

  it('stops at Cancel, calling nothing not confirmed and learning nothing', async () => {
    const s = serverWhere(() => false, 'has');
    const cancel = new AbortController();
    // The cancel lands in the first pause, after round 0 already answered 'absent'. That answer
    // must not become 'notConfirmed', because the wait was cut short.
    s.deps.sleep = async () => cancel.abort();
    const got = await confirmSent(s.deps, items('a'), cancel.signal);
    expect(asObject(got)).toEqual({ a: 'unconfirmed' });
    expect(s.notes).toEqual([]);
  });

  it('asks a few at a time', async () => {
    let open = 0;
    let most = 0;
    const s = serverWhere(() => true);
    s.deps.lookup = async () => {
      // Counted before the first await, so each lookup is open from the moment it is called.
      most = Math.max(most, ++open);
      // Holding each lookup open for a while lets the others start meanwhile; without an overlap
      // the peak would tell nothing about the limit.
      await new Promise((r) => setTimeout(r, 5));
      open--;
      return 'holds';
    };
    await confirmSent(s.deps, items(...'abcdefghij'), new AbortController().signal);
    // Ten items are more than the default limit of 4, so the peak shows the limit and not the
    // number of items.
    expect(most).toBe(4);
  });
});
