import type { DeviceConditions } from '../platform/backup.types';
import type { DeviceAlbum, DeviceAsset } from '../platform/media.types';

/** Which albums automatic backup sends: the user's ticks, and what to do with albums seen later. */
export interface AlbumChoice {
  /** Album ids ticked off by the user. */
  excluded: readonly string[];
  /** Album ids ticked on by the user while new albums are left out. */
  included: readonly string[];
  /** Albums the user has not decided on (appeared after the choice): sent or left out. */
  newAlbums: 'backUp' | 'leaveOut';
  /** Albums known when the choice was last changed; the others are new. */
  known: readonly string[];
}

export const DEFAULT_ALBUM_CHOICE: AlbumChoice = {
  excluded: [],
  included: [],
  newAlbums: 'backUp',
  known: [],
};

/** Whether automatic backup sends this album's items. */
export function albumChosen(album: DeviceAlbum, choice: AlbumChoice): boolean {
  if (choice.excluded.includes(album.id)) return false;
  if (choice.included.includes(album.id)) return true;
  // Albums there when the user last chose are ticked unless ticked off.
  if (choice.known.includes(album.id)) return true;
  return choice.newAlbums === 'backUp';
}

/** The choice after the user set what albums appearing later do; today's albums keep their ticks. */
export function setNewAlbums(
  choice: AlbumChoice,
  newAlbums: AlbumChoice['newAlbums'],
  albums: readonly DeviceAlbum[],
): AlbumChoice {
  const chosenNow = albums.filter((a) => albumChosen(a, choice)).map((a) => a.id);
  const known = new Set([...choice.known, ...albums.map((a) => a.id)]);
  const excluded = albums.filter((a) => !chosenNow.includes(a.id)).map((a) => a.id);
  return { excluded, included: chosenNow, newAlbums, known: [...known] };
}

/** The choice after the user ticked (`on`) or unticked an album, with `albums` the ones shown. */
export function tickAlbum(
  choice: AlbumChoice,
  albumId: string,
  on: boolean,
  albums: readonly DeviceAlbum[],
): AlbumChoice {
  const excluded = choice.excluded.filter((id) => id !== albumId);
  const included = choice.included.filter((id) => id !== albumId);
  if (on) included.push(albumId);
  else excluded.push(albumId);
  const known = new Set([...choice.known, ...albums.map((a) => a.id)]);
  return { ...choice, excluded, included, known: [...known] };
}

/** A stored choice, or the default for anything unreadable. */
export function albumChoiceFrom(text: string | null): AlbumChoice {
  if (text === null) return DEFAULT_ALBUM_CHOICE;
  try {
    const v = JSON.parse(text) as Partial<AlbumChoice>;
    const ids = (x: unknown) =>
      Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : [];
    return {
      excluded: ids(v.excluded),
      included: ids(v.included),
      newAlbums: v.newAlbums === 'leaveOut' ? 'leaveOut' : 'backUp',
      known: ids(v.known),
    };
  } catch {
    return DEFAULT_ALBUM_CHOICE;
  }
}

/**
 * The items an automatic run sends: those of the chosen albums with no record for the current
 * server, each once, oldest first. `albums` lists each chosen album's items as the library
 * gives them: newest first on phones, oldest first (by name) in a folder.
 */
export function dueItems(
  albums: readonly (readonly DeviceAsset[])[],
  /** Whether the item stays out: it has a record, or an album left out holds it. */
  recorded: (asset: DeviceAsset) => boolean,
  newestFirst = true,
): DeviceAsset[] {
  const seen = new Set<string>();
  const due: DeviceAsset[] = [];
  for (const items of albums) {
    for (let k = 0; k < items.length; k++) {
      const a = items[newestFirst ? items.length - 1 - k : k];
      if (seen.has(a.id)) continue;
      seen.add(a.id);
      if (!recorded(a)) due.push(a);
    }
  }
  return due;
}

export interface ConditionOptions {
  onlyOnWifi: boolean;
  onlyWhileCharging: boolean;
}

/** Why an automatic run may not start now, or null when it may. A manual run asks none of this. */
export function conditionsBlock(c: DeviceConditions, o: ConditionOptions): string | null {
  if (c.connected === false) return 'no connection';
  // Unknown counts as not allowed: a user who asked for Wi-Fi only pays for no guess.
  if (o.onlyOnWifi && c.unmetered !== true) return 'not on Wi-Fi';
  if (o.onlyWhileCharging && c.charging !== true) return 'not charging';
  return null;
}
