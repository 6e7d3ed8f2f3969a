import fs from 'node:fs';
import path from 'node:path';
import type { SeedFile } from './browser';

export const CLIP_PATH = path.join(__dirname, '..', 'fixtures', 'clip.mp4');

/** One item of the seeded folder, in the order the all-items album lists it. */
export interface FixtureItem {
  /** Path below the opened folder. */
  path: string;
  /** File name, which is also the title the server receives. */
  title: string;
  /** Hue of the drawn image; null for the video. */
  hue: number | null;
}

/** The name of the folder the picker hands out, and so of the all-items album. */
export const ROOT_ALBUM = 'photos';

/**
 * The folder every journey starts from: JPEG and PNG images of several sizes and
 * shapes, an H.264 clip, two sub-folders and a file that is no media. Each image
 * has its own hue, so a thumbnail can be told apart from every other.
 */
export const STANDARD_FILES: SeedFile[] = [
  { path: 'IMG_0001.jpg', image: { type: 'image/jpeg', width: 640, height: 480, hue: 0 } },
  { path: 'IMG_0002.png', image: { type: 'image/png', width: 300, height: 300, hue: 40 } },
  { path: 'IMG_0003.jpg', image: { type: 'image/jpeg', width: 1200, height: 800, hue: 80 } },
  { path: 'VID_0004.mp4', base64: fs.readFileSync(CLIP_PATH).toString('base64') },
  { path: 'notes.txt', text: 'shopping list: not a photo' },
  { path: 'Beach/IMG_0101.jpg', image: { type: 'image/jpeg', width: 480, height: 640, hue: 120 } },
  { path: 'Beach/IMG_0102.png', image: { type: 'image/png', width: 200, height: 100, hue: 160 } },
  { path: 'Garden/IMG_0201.jpg', image: { type: 'image/jpeg', width: 800, height: 600, hue: 200 } },
  { path: 'Garden/IMG_0202.png', image: { type: 'image/png', width: 64, height: 64, hue: 240 } },
  {
    path: 'Garden/IMG_0203.jpg',
    image: { type: 'image/jpeg', width: 1024, height: 768, hue: 280 },
  },
];

function item(p: string): FixtureItem {
  const f = STANDARD_FILES.find((x) => x.path === p);
  if (!f) throw new Error(`no fixture ${p}`);
  return { path: p, title: path.posix.basename(p), hue: f.image?.hue ?? null };
}

/** The all-items album: each folder's own files by name, then its sub-folders by name. */
export const ALL_ITEMS: FixtureItem[] = [
  'IMG_0001.jpg',
  'IMG_0002.png',
  'IMG_0003.jpg',
  'VID_0004.mp4',
  'Beach/IMG_0101.jpg',
  'Beach/IMG_0102.png',
  'Garden/IMG_0201.jpg',
  'Garden/IMG_0202.png',
  'Garden/IMG_0203.jpg',
].map(item);

export const VIDEO_INDEX = 3;

/** A photo of random pixels: many megabytes, more than the sockets take in at once. */
export const LARGE_IMAGE = {
  type: 'image/jpeg' as const,
  width: 3000,
  height: 2500,
  noise: true,
};

export function albumItems(folder: string): FixtureItem[] {
  return ALL_ITEMS.filter((i) => i.path.startsWith(folder + '/'));
}

/** `count` small PNGs in `folder`, for albums of a few hundred items. */
export function manyImages(folder: string, count: number): SeedFile[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `${folder}/SHOT_${String(i + 1).padStart(4, '0')}.png`,
    image: { type: 'image/png' as const, width: 16, height: 12, hue: (i * 7) % 360 },
  }));
}
