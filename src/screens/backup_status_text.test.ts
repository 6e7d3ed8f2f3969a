/*
 * Checks the wording of the status line as a pure function of its counts and a given time, without
 * drawing anything. Each case changes a few fields of one finished baseline and compares the text
 * and the tap part. The second table checks the wording of ages, on both sides of the steps
 * between minutes, hours and days.
 */
import { agoText, backupStatusText, type BackupCounts } from './backup_status_text';

/**
 * Passed in as the present moment, so ages are exact differences and no real clock takes part.
 */
const NOW = Date.UTC(2025, 5, 10, 12, 0, 0);
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/**
 * The baseline has all 309 items backed up, automatic backup on and the last backup an hour old. A
 * case naming just `backedUp: 300` therefore has 9 items waiting, and with an age under STALE_MS
 * no time is told.
 */
const counts = (c: Partial<BackupCounts>): BackupCounts => ({
  chosen: 309,
  backedUp: 309,
  unconfirmed: 0,
  setAside: 0,
  leftOut: 0,
  run: null,
  auto: true,
  problem: null,
  lastBackedUp: NOW - HOUR,
  ...c,
});

describe('the status line', () => {
  // Waiting items are what remains of the chosen ones: in the last row 100 - 50 - 5 - 1 = 44, and
  // the 7 left out are not part of the 100. A run takes precedence over the other clauses, so the
  // overshooting row caps 5 at 3 and drops its left-out clause.
  it.each<[string, Partial<BackupCounts>, string, string | null]>([
    ['everything backed up', {}, 'All 309 backed up', null],
    ['everything, with automatic backup off', { auto: false }, 'All 309 backed up', null],
    ['a single item', { chosen: 1, backedUp: 1 }, '1 of 1 backed up', null],
    ['nothing in the chosen albums', { chosen: 0, backedUp: 0 }, 'Nothing to back up', null],
    [
      'albums left out are counted apart',
      { chosen: 297, backedUp: 297, leftOut: 12 },
      'All 297 backed up · 12 left out by your album choice',
      null,
    ],
    [
      'an automatic run on a phone that waits for Wi-Fi',
      { backedUp: 269, chosen: 309, run: { ended: 12, of: 40, wifi: true } },
      'Backing up 12 of 40 · Wi-Fi',
      null,
    ],
    ["the user's run", { run: { ended: 0, of: 3, wifi: false } }, 'Backing up 0 of 3', null],
    [
      'a run says no more than its items, even when the progress overshoots',
      { run: { ended: 5, of: 3, wifi: false }, leftOut: 4 },
      'Backing up 3 of 3',
      null,
    ],
    [
      'a run beside items that cannot be backed up',
      { backedUp: 300, setAside: 2, run: { ended: 1, of: 7, wifi: false } },
      'Backing up 1 of 7',
      "2 can't be backed up: tap to see why",
    ],
    [
      'automatic backup off with items waiting',
      { auto: false, chosen: 40, backedUp: 0 },
      'Automatic backup is off · 40 not backed up',
      null,
    ],
    [
      'automatic backup off beats the reason of the last try',
      { auto: false, chosen: 40, backedUp: 0, problem: 'wrong user name or password' },
      'Automatic backup is off · 40 not backed up',
      null,
    ],
    [
      'set aside items, the rest backed up',
      { backedUp: 307, setAside: 2 },
      '307 of 309 backed up',
      "2 can't be backed up: tap to see why",
    ],
    [
      'sent, not yet confirmed, is not backed up',
      { backedUp: 300, unconfirmed: 9 },
      '300 of 309 backed up · 9 sent, not yet confirmed',
      null,
    ],
    ['waiting while automatic backup is on', { backedUp: 300 }, '9 not backed up yet', null],
    [
      'waiting where the app has no automatic backup',
      { backedUp: 300, auto: null },
      '9 not backed up',
      null,
    ],
    [
      'a reason with the time of the last backup',
      { backedUp: 269, lastBackedUp: NOW - 3 * DAY - HOUR, problem: 'wrong password' },
      'Last backed up 3 days ago: wrong password · 40 not backed up',
      null,
    ],
    [
      'a reason where nothing was ever backed up',
      { backedUp: 0, lastBackedUp: null, problem: 'not on Wi-Fi' },
      '309 not backed up: not on Wi-Fi',
      null,
    ],
    [
      'no reason, but the last backup is days old',
      { backedUp: 300, lastBackedUp: NOW - 2 * DAY },
      'Last backed up 2 days ago · 9 not backed up',
      null,
    ],
    [
      'a reason does not show when nothing waits',
      { problem: 'wrong password', lastBackedUp: NOW - 3 * DAY },
      'All 309 backed up',
      null,
    ],
    [
      'every clause at once, in order',
      {
        chosen: 100,
        backedUp: 50,
        unconfirmed: 5,
        setAside: 1,
        leftOut: 7,
        problem: 'cannot connect to the server',
        lastBackedUp: NOW - 5 * 60_000,
      },
      'Last backed up 5 minutes ago: cannot connect to the server · 44 not backed up · 5 sent, not yet confirmed · 7 left out by your album choice',
      "1 can't be backed up: tap to see why",
    ],
  ])('%s', (_what, c, text, cant) => {
    // Compares the words alone; the `state` that picks the icon is not part of the match.
    expect(backupStatusText(counts(c), NOW)).toMatchObject({ text, cant });
  });

  // Ages are rounded down at each step. 59,000 ms is 0 whole minutes, so "just now"; 23 hours 59
  // minutes is 1439 minutes, which gives 23 hours and not yet a day. A negative age is raised to 0
  // first.
  it.each<[number, string]>([
    [0, 'just now'],
    [59_000, 'just now'],
    [60_000, '1 minute ago'],
    [59 * 60_000, '59 minutes ago'],
    [HOUR, '1 hour ago'],
    [23 * HOUR + 59 * 60_000, '23 hours ago'],
    [DAY, '1 day ago'],
    [40 * DAY, '40 days ago'],
    // A clock set back tells no future.
    [-5 * 60_000, 'just now'],
  ])('%d ms ago reads "%s"', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });
});
