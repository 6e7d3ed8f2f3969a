/** What the status line at the top of the grid is told from. */
export interface BackupCounts {
  /** Items of the albums automatic backup takes (every album where the app has no choice). */
  chosen: number;
  /** Of those, the ones the server confirmed it holds (or took, on a server without the lookup). */
  backedUp: number;
  /** Of those, the ones sent that the server has not confirmed yet. */
  unconfirmed: number;
  /** Of those, the ones set aside: the server refused them, and no run sends them again. */
  setAside: number;
  /** Items of the library the album choice leaves out. */
  leftOut: number;
  /** The run under way: items that ended of its items; `wifi` when it waited for Wi-Fi. */
  run: { ended: number; of: number; wifi: boolean } | null;
  /** Whether automatic backup is on; null where the app has none. */
  auto: boolean | null;
  /** Why the latest try backed nothing up, in the app's words; null when nothing stood in the way. */
  problem: string | null;
  /** When a run last backed something up (ms since the epoch); null when not known. */
  lastBackedUp: number | null;
}

/** The line's words: the part that only tells, and the part a tap opens (the reasons). */
export interface BackupStatusText {
  /** What the line says as a whole, for its icon. */
  state: 'running' | 'done' | 'waiting' | 'problem';
  text: string;
  /** "2 can't be backed up: tap to see why"; null when nothing is set aside. */
  cant: string | null;
}

/** Past this, the time of the last backup is told even when nothing failed. */
export const STALE_MS = 24 * 60 * 60_000;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "just now", "5 minutes ago", "3 hours ago", "3 days ago". */
export function agoText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${plural(minutes, 'minute')} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${plural(hours, 'hour')} ago`;
  return `${plural(Math.floor(hours / 24), 'day')} ago`;
}

/**
 * The status line: whether everything is backed up, the run under way, what can't be, and,
 * when items wait, why and since when. Clauses go in a fixed order, joined by " · ".
 */
export function backupStatusText(c: BackupCounts, now: number): BackupStatusText {
  const cant = c.setAside > 0 ? `${c.setAside} can't be backed up: tap to see why` : null;
  if (c.run) {
    const going = `Backing up ${Math.min(c.run.ended, c.run.of)} of ${c.run.of}`;
    return { state: 'running', text: c.run.wifi ? `${going} · Wi-Fi` : going, cant };
  }
  const waiting = Math.max(0, c.chosen - c.backedUp - c.unconfirmed - c.setAside);
  const parts: string[] = [];
  let state: BackupStatusText['state'] = waiting > 0 || c.unconfirmed > 0 ? 'waiting' : 'done';
  if (waiting > 0) {
    const ago = c.lastBackedUp === null ? null : agoText(now - c.lastBackedUp);
    const stale = c.lastBackedUp !== null && now - c.lastBackedUp >= STALE_MS;
    if (c.auto === false) {
      parts.push('Automatic backup is off', `${waiting} not backed up`);
    } else if (c.problem !== null) {
      state = 'problem';
      if (ago === null) parts.push(`${waiting} not backed up: ${c.problem}`);
      else parts.push(`Last backed up ${ago}: ${c.problem}`, `${waiting} not backed up`);
    } else if (c.auto === true && stale) {
      parts.push(`Last backed up ${ago}`, `${waiting} not backed up`);
    } else {
      parts.push(c.auto === true ? `${waiting} not backed up yet` : `${waiting} not backed up`);
    }
  } else if (c.unconfirmed > 0 || c.setAside > 0) {
    parts.push(`${c.backedUp} of ${c.chosen} backed up`);
  } else if (c.chosen === 0) {
    parts.push('Nothing to back up');
  } else {
    parts.push(c.chosen === 1 ? '1 of 1 backed up' : `All ${c.chosen} backed up`);
  }
  if (c.unconfirmed > 0) parts.push(`${c.unconfirmed} sent, not yet confirmed`);
  if (c.leftOut > 0) parts.push(`${c.leftOut} left out by your album choice`);
  if (cant !== null) state = 'problem';
  return { state, text: parts.join(' · '), cant };
}
