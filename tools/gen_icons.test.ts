/*
 * Compares the checked-in icon outlines with freshly generated ones and checks their shape and
 * bounds.
 */
import * as fs from 'fs';
import { generate, ICONS, OUT } from './gen_icons';
import { ICON_PATHS } from '../src/gallery/icon_paths';

it('the committed icon outlines are those the fonts give today', () => {
  expect(fs.readFileSync(OUT, 'utf8')).toBe(generate());
});

it('gives every listed icon one closed outline in the 512 box', () => {
  const names = Object.values(ICONS).flat();
  // Sorted lists are compared, so a missing, extra or doubly listed name fails.
  expect(Object.keys(ICON_PATHS).sort()).toEqual([...names].sort());
  for (const [name, d] of Object.entries(ICON_PATHS)) {
    const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
    expect([name, d.startsWith('M '), d.endsWith('Z')]).toEqual([name, true, true]);
    // One unit of slack each side; the name shows which icon failed.
    expect([name, Math.min(...numbers) >= -1, Math.max(...numbers) <= 513]).toEqual([
      name,
      true,
      true,
    ]);
  }
});
