import type { DeviceAlbum } from '../platform/media.types';

/**
 * How each album is called on screen, by id: its name, or where another album has the same
 * name, as much of its path as tells them apart ("Camera/2023" and "Phone/2023", where both
 * are named "2023"). An album whose library has no paths keeps its name.
 */
export function albumLabels(albums: readonly DeviceAlbum[]): Map<string, string> {
  const byName = new Map<string, DeviceAlbum[]>();
  for (const a of albums) {
    const same = byName.get(a.name);
    if (same) same.push(a);
    else byName.set(a.name, [a]);
  }
  const out = new Map<string, string>();
  for (const [name, same] of byName) {
    for (const a of same) {
      out.set(a.id, same.length === 1 || !a.path ? name : distinctTail(a.path, same));
    }
  }
  return out;
}

/** The album's label among `albums` (its own list). */
export function albumLabel(album: DeviceAlbum, albums: readonly DeviceAlbum[]): string {
  return albumLabels(albums).get(album.id) ?? album.name;
}

/**
 * The shortest end of `path`, of two parts at least (one is the name they share), that no
 * other album of `same` ends with; else the whole path.
 */
function distinctTail(path: string, same: readonly DeviceAlbum[]): string {
  const parts = path.split('/');
  const others = same.map((a) => a.path ?? '').filter((p) => p !== path);
  for (let n = 2; n < parts.length; n++) {
    const tail = parts.slice(-n).join('/');
    if (!others.some((p) => p === tail || p.endsWith(`/${tail}`))) return tail;
  }
  return path;
}
