/**
 * Writes src/gallery/icon_paths.ts: the outlines of the few Material icons the app draws,
 * taken from the icon fonts in node_modules, as SVG paths in a 512 × 512 box. The app
 * draws them with react-native-svg, so no build carries a whole icon font for them.
 *
 *   tsx tools/gen_icons.ts           write the file
 *   tsx tools/gen_icons.ts --check   exit 1 when the file is out of date
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Every icon the screens draw, by the set it comes from. */
export const ICONS = {
  MaterialIcons: [
    'check-circle',
    'error',
    'network-check',
    'vpn-key',
    'alt-route',
    'backup',
    'battery-charging-full',
    'check-box',
    'check-box-outline-blank',
    'file-download',
    'file-upload',
    'photo-album',
    'radio-button-checked',
    'radio-button-unchecked',
    'wifi',
    'account-circle',
    'arrow-drop-down',
    'cached',
    'change-history',
    'check',
    'chevron-right',
    'close',
    'cloud-done',
    'collections-bookmark',
    'delete',
    'done-all',
    'error-outline',
    'expand-less',
    'expand-more',
    'filter-none',
    'history',
    'ios-share',
    'lock',
    'remove',
    'add',
    'remove-done',
    'replay',
    'settings',
    'sync',
    'vpn-lock',
  ],
  MaterialCommunityIcons: [
    'cloud-check',
    'cloud-check-outline',
    'cloud-clock',
    'cloud-upload-outline',
    'video-outline',
  ],
} as const;

const ROOT = path.join(__dirname, '..');
const VENDOR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const OUT = path.join(ROOT, 'src/gallery/icon_paths.ts');

interface Font {
  buf: Buffer;
  tables: Record<string, number>;
  unitsPerEm: number;
  ascent: number;
  longLoca: boolean;
  cmap: Map<number, number>;
}

function readFont(file: string): Font {
  const buf = fs.readFileSync(file);
  const tables: Record<string, number> = {};
  const count = buf.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    tables[buf.toString('latin1', at, at + 4)] = buf.readUInt32BE(at + 8);
  }
  const head = tables['head'];
  const font: Font = {
    buf,
    tables,
    unitsPerEm: buf.readUInt16BE(head + 18),
    longLoca: buf.readInt16BE(head + 50) === 1,
    ascent: buf.readInt16BE(tables['hhea'] + 4),
    cmap: new Map(),
  };
  readCmap(font);
  return font;
}

/** Code point to glyph, from the cmap subtables of format 4 and 12. */
function readCmap(font: Font): void {
  const { buf } = font;
  const cmap = font.tables['cmap'];
  const n = buf.readUInt16BE(cmap + 2);
  for (let i = 0; i < n; i++) {
    const sub = cmap + buf.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = buf.readUInt16BE(sub);
    if (format === 4) {
      const segs = buf.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const offsets = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = buf.readUInt16BE(ends + s * 2);
        const start = buf.readUInt16BE(starts + s * 2);
        const delta = buf.readInt16BE(deltas + s * 2);
        const rangeOffset = buf.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            const at = offsets + s * 2 + rangeOffset + (c - start) * 2;
            glyph = buf.readUInt16BE(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (!font.cmap.has(c)) font.cmap.set(c, glyph);
        }
      }
    } else if (format === 12) {
      const groups = buf.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const start = buf.readUInt32BE(at);
        const end = buf.readUInt32BE(at + 4);
        const first = buf.readUInt32BE(at + 8);
        for (let c = start; c <= end; c++) font.cmap.set(c, first + (c - start));
      }
    }
  }
}

type Point = { x: number; y: number; on: boolean };

function glyphOffset(font: Font, glyph: number): [number, number] {
  const { buf, tables } = font;
  const loca = tables['loca'];
  const at = font.longLoca
    ? [buf.readUInt32BE(loca + glyph * 4), buf.readUInt32BE(loca + glyph * 4 + 4)]
    : [buf.readUInt16BE(loca + glyph * 2) * 2, buf.readUInt16BE(loca + glyph * 2 + 2) * 2];
  return [tables['glyf'] + at[0], at[1] - at[0]];
}

/** The glyph's contours in font units, composite glyphs resolved. */
function contours(font: Font, glyph: number): Point[][] {
  const { buf } = font;
  const [start, length] = glyphOffset(font, glyph);
  if (length === 0) return [];
  const count = buf.readInt16BE(start);
  if (count < 0) return composite(font, start + 10);
  let at = start + 10;
  const ends: number[] = [];
  for (let i = 0; i < count; i++, at += 2) ends.push(buf.readUInt16BE(at));
  at += 2 + buf.readUInt16BE(at);
  const total = ends.length ? ends[ends.length - 1] + 1 : 0;
  const flags: number[] = [];
  while (flags.length < total) {
    const f = buf[at++];
    flags.push(f);
    if (f & 8) for (let r = buf[at++]; r > 0; r--) flags.push(f);
  }
  const coord = (short: number, same: number): number[] => {
    const out: number[] = [];
    let v = 0;
    for (const f of flags) {
      if (f & short) {
        const d = buf[at++];
        v += f & same ? d : -d;
      } else if (!(f & same)) {
        v += buf.readInt16BE(at);
        at += 2;
      }
      out.push(v);
    }
    return out;
  };
  const xs = coord(2, 16);
  const ys = coord(4, 32);
  const out: Point[][] = [];
  let first = 0;
  for (const end of ends) {
    const c: Point[] = [];
    for (let i = first; i <= end; i++) c.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    out.push(c);
    first = end + 1;
  }
  return out;
}

function composite(font: Font, at: number): Point[][] {
  const { buf } = font;
  const out: Point[][] = [];
  for (;;) {
    const flags = buf.readUInt16BE(at);
    const glyph = buf.readUInt16BE(at + 2);
    at += 4;
    let dx: number;
    let dy: number;
    if (flags & 1) {
      dx = buf.readInt16BE(at);
      dy = buf.readInt16BE(at + 2);
      at += 4;
    } else {
      dx = buf.readInt8(at);
      dy = buf.readInt8(at + 1);
      at += 2;
    }
    let [a, b, c, d] = [1, 0, 0, 1];
    const f2 = (o: number) => buf.readInt16BE(o) / 16384;
    if (flags & 8) {
      a = d = f2(at);
      at += 2;
    } else if (flags & 0x40) {
      a = f2(at);
      d = f2(at + 2);
      at += 4;
    } else if (flags & 0x80) {
      [a, b, c, d] = [f2(at), f2(at + 2), f2(at + 4), f2(at + 6)];
      at += 8;
    }
    for (const contour of contours(font, glyph)) {
      out.push(
        contour.map((p) => ({ x: a * p.x + c * p.y + dx, y: b * p.x + d * p.y + dy, on: p.on })),
      );
    }
    if (!(flags & 0x20)) return out;
  }
}

/** SVG path data with y pointing down, in a box one em high. */
function svgPath(font: Font, glyph: number): string {
  const n = (v: number) => String(Math.round(v * 100) / 100);
  const pt = (p: { x: number; y: number }) => `${n(p.x)} ${n(font.ascent - p.y)}`;
  const parts: string[] = [];
  for (const c of contours(font, glyph)) {
    if (c.length === 0) continue;
    // Start on an on-curve point; between two off-curve points lies an implied one.
    let startIndex = c.findIndex((p) => p.on);
    let pts = c;
    if (startIndex < 0) {
      const mid = { x: (c[0].x + c[1].x) / 2, y: (c[0].y + c[1].y) / 2, on: true };
      pts = [mid, ...c.slice(1), c[0]];
      startIndex = 0;
    }
    const ordered = [...pts.slice(startIndex), ...pts.slice(0, startIndex)];
    const start = ordered[0];
    parts.push(`M ${pt(start)}`);
    for (let i = 1; i <= ordered.length; i++) {
      const p = ordered[i % ordered.length];
      const prev = ordered[i - 1];
      if (p.on) {
        if (prev.on) parts.push(`L ${pt(p)}`);
        else parts.push(`${pt(p)}`);
      } else {
        if (!prev.on) {
          const mid = { x: (prev.x + p.x) / 2, y: (prev.y + p.y) / 2 };
          parts.push(`${pt(mid)}`);
        }
        parts.push(`Q ${pt(p)}`);
      }
    }
    parts.push('Z');
  }
  return parts.join(' ');
}

export function generate(): string {
  const lines: string[] = [
    '// Generated by tools/gen_icons.ts from the icon fonts of @expo/vector-icons; do not edit.',
    '// Each outline is SVG path data in a 512 × 512 box.',
    '',
    'export const ICON_PATHS = {',
  ];
  for (const [set, names] of Object.entries(ICONS)) {
    const font = readFont(path.join(VENDOR, 'Fonts', `${set}.ttf`));
    if (font.unitsPerEm !== 512) throw new Error(`${set}: unexpected em of ${font.unitsPerEm}`);
    const map = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${set}.json`), 'utf8'));
    for (const name of [...names].sort()) {
      const code = map[name];
      if (typeof code !== 'number') throw new Error(`${set} has no icon "${name}"`);
      const glyph = font.cmap.get(code);
      if (glyph === undefined) throw new Error(`${set}: no glyph for "${name}"`);
      lines.push(`  '${name}': '${svgPath(font, glyph)}',`);
    }
  }
  lines.push('} as const;', '', 'export type IconName = keyof typeof ICON_PATHS;', '');
  // Formatted as the checked-in file is.
  return execFileSync(path.join(ROOT, 'node_modules/.bin/prettier'), ['--stdin-filepath', OUT], {
    input: lines.join('\n'),
    encoding: 'utf8',
  });
}

if (require.main === module) {
  const text = generate();
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(OUT) ? fs.readFileSync(OUT, 'utf8') : '';
    if (current !== text) {
      console.error('src/gallery/icon_paths.ts is out of date: run `npx tsx tools/gen_icons.ts`.');
      process.exit(1);
    }
  } else {
    fs.writeFileSync(OUT, text);
    console.log(`wrote ${path.relative(ROOT, OUT)}`);
  }
}
