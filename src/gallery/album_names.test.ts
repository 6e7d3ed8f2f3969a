/*
 * Checks how `albumLabels` labels a list of albums: by bare name, or with leading folders where
 * names clash. Each row builds its albums with the two helpers, and the labels are then looked up
 * by album id.
 */
import { DeviceAlbum } from '../platform/media.types';
import { albumLabels } from './album_names';

const album = (id: string, name: string, path?: string, isAll = false) =>
  new DeviceAlbum({ id, name, assetCount: 1, albumType: 0, path, isAll });

/** A folder album as the browser lists it: its id and path are the same. */
const folder = (path: string) => album(path, path.slice(path.lastIndexOf('/') + 1), path);

describe('albumLabels', () => {
  // A row holds its title, the albums and their labels in the same order. In the third,
  // "Camera/2023" still fits two folders, so those take three segments, while "Old/2023" is unique
  // with two.
  it.each<[string, DeviceAlbum[], string[]]>([
    [
      'names alone where they differ',
      [folder('Beach'), folder('Trips/Garden')],
      ['Beach', 'Garden'],
    ],
    [
      'the path where two share a name',
      [folder('Camera/2023'), folder('Camera/2024'), folder('Phone/2023')],
      ['Camera/2023', '2024', 'Phone/2023'],
    ],
    [
      'as much of the path as tells them apart',
      [folder('A/Camera/2023'), folder('B/Camera/2023'), folder('B/Old/2023')],
      ['A/Camera/2023', 'B/Camera/2023', 'Old/2023'],
    ],
    [
      'a top-level folder beside a nested one',
      [folder('2023'), folder('Camera/2023')],
      ['2023', 'Camera/2023'],
    ],
    [
      'the all-items album keeps its name beside a folder of that name',
      [album('.', 'photos', undefined, true), folder('Backup/photos')],
      ['photos', 'Backup/photos'],
    ],
    [
      'albums without paths (the phones) keep their names',
      [album('1', 'Camera'), album('2', 'Camera')],
      ['Camera', 'Camera'],
    ],
  ])('%s', (_what, albums, labels) => {
    const got = albumLabels(albums);
    // Ids must differ within a row, or two albums would read one entry.
    expect(albums.map((a) => got.get(a.id))).toEqual(labels);
  });
});
