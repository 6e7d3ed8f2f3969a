/**
 * The Node version the README asks for runs every installed package: no install warns
 * that a dependency wants a newer Node than the one a newcomer was told to have.
 */
import * as fs from 'fs';
import * as path from 'path';

// semver ships no types; the three functions used here.
const semver = require('semver') as {
  satisfies(version: string, range: string): boolean;
  coerce(text: string): { version: string } | null;
  minVersion(range: string): { version: string } | null;
};

const root = path.join(__dirname, '..');
const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));

/** The lowest version the README's prerequisites name ("Node.js 20.19.4 or newer ..."). */
function readmeNode(): string {
  const line = /^- Node\.js ([0-9][0-9.]*)/m.exec(readme);
  if (!line) throw new Error('the README names no Node.js version under Prerequisites');
  return semver.coerce(line[1])!.version;
}

it('every locked package takes the Node version the README names', () => {
  const version = readmeNode();
  const refused = Object.entries(lock.packages as Record<string, Record<string, unknown>>)
    .filter(([, p]) => !p.optional)
    .map(([name, p]) => [name, (p.engines as { node?: string } | undefined)?.node] as const)
    .filter(([, range]) => range !== undefined && !semver.satisfies(version, range))
    .map(([name, range]) => `${name.replace(/^node_modules\//, '')} wants node ${range}`);
  expect(refused).toEqual([]);
});

it('package.json declares the same lowest Node version as the README', () => {
  expect(semver.minVersion(manifest.engines?.node ?? '0')?.version).toBe(readmeNode());
});
