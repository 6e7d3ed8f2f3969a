/**
 * Writes src/screens/licenses.generated.json: name, version, licence type and
 * licence text of every package in the production dependency tree, read from
 * the installed node_modules. Identical licence texts are stored once.
 *
 *   tsx tools/gen_licenses.ts           write the file
 *   tsx tools/gen_licenses.ts --check   exit 1 when the file is out of date
 */
import * as fs from 'fs';
import * as path from 'path';
import type { LicenseData, LicensePackage } from '../src/screens/licenses_data';

export type { LicenseData, LicensePackage };

interface Manifest {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

/**
 * Matches whole names in any case, such as LICENSE, licence.txt, LICENSE-MIT or COPYING. A suffix
 * has to start with a dot, hyphen or underscore, so LICENSES.txt does not match.
 */
const LICENSE_FILE = /^(licen[cs]e|copying|unlicen[cs]e)([.\-_].*)?$/i;

/**
 * Gives null both for a missing file and for invalid JSON. collectLicenses turns that into an
 * error for the root package and skips a dependency.
 */
function readManifest(dir: string): Manifest | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

/** Node's lookup: `<dir>/node_modules/<name>`, then each parent up to the root. */
function resolvePackage(fromDir: string, name: string, rootDir: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    // Tested after the lookup, so the root's own node_modules is still searched but nothing above
    // it is.
    if (path.resolve(dir) === path.resolve(rootDir)) return null;
    const parent = path.dirname(dir);
    // At the top of the file system dirname returns its argument; without this check the loop
    // would never end for a start directory outside rootDir.
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * A usable `license` value wins over the `licenses` array. Either may hold plain strings or
 * objects with a `type`; an empty string in `license` falls through to the array.
 */
function declaredLicense(manifest: Manifest): string {
  const one = (v: unknown): string | null => {
    if (typeof v === 'string') return v;
    if (v && typeof v === 'object' && typeof (v as { type?: unknown }).type === 'string') {
      return (v as { type: string }).type;
    }
    return null;
  };
  const direct = one(manifest.license);
  if (direct) return direct;
  if (Array.isArray(manifest.licenses)) {
    const all = manifest.licenses.map(one).filter((v): v is string => v !== null);
    if (all.length === 1) return all[0];
    // For example, entries of type MIT and Apache-2.0 become "(MIT OR Apache-2.0)".
    if (all.length > 1) return `(${all.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

function licenseText(dir: string): string | null {
  let files: string[];
  try {
    // Sorting makes the joined text independent of directory order: LICENSE-APACHE comes before
    // LICENSE-MIT.
    files = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && LICENSE_FILE.test(e.name))
      .map((e) => e.name)
      .sort();
  } catch {
    return null;
  }
  // Texts are later compared as exact strings, so line endings and outer whitespace are evened out
  // first; otherwise equal licences would be stored twice. Blank files are dropped, and a package
  // with nothing else gets null.
  const parts = files
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8').replace(/\r\n?/g, '\n').trim())
    .filter((t) => t.length > 0);
  return parts.length > 0 ? parts.join('\n\n') : null;
}

function productionDeps(manifest: Manifest): string[] {
  // Peers marked optional are left out even when they are installed.
  const peers = Object.keys(manifest.peerDependencies ?? {}).filter(
    (name) => !manifest.peerDependenciesMeta?.[name]?.optional,
  );
  return [
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.optionalDependencies ?? {}),
    ...peers,
  ];
}

/** Walks the production dependency tree of the package at `rootDir`. */
export function collectLicenses(rootDir: string): LicenseData {
  const root = readManifest(rootDir);
  if (!root) throw new Error(`no package.json in ${rootDir}`);
  // `seen` holds real directories and ends cycles; `listed` holds name@version and prevents
  // duplicate entries. They differ when one release is installed in two directories.
  const seen = new Set<string>();
  const listed = new Set<string>();
  const found: { name: string; version: string; license: string; text: string | null }[] = [];
  // Each entry keeps the directory that asked for the package, because the same name can resolve
  // to different versions from different places.
  const queue: { from: string; name: string }[] = Object.keys(root.dependencies ?? {})
    .concat(Object.keys(root.optionalDependencies ?? {}))
    .map((name) => ({ from: rootDir, name }));

  while (queue.length > 0) {
    const { from, name } = queue.shift()!;
    // Missing optional and peer dependencies are simply not part of the app.
    const dir = resolvePackage(from, name, rootDir);
    if (!dir) continue;
    // Two links to one directory count as a single visit.
    const real = fs.realpathSync(dir);
    if (seen.has(real)) continue;
    seen.add(real);
    const manifest = readManifest(dir);
    if (!manifest) continue;
    const entry = { name: manifest.name ?? name, version: manifest.version ?? '' };
    // The same release installed in two places is listed once.
    const id = `${entry.name}@${entry.version}`;
    // Only the listing is skipped for a repeated release. Its dependencies are still queued below,
    // since this copy may resolve them to other versions.
    if (!listed.has(id)) {
      listed.add(id);
      found.push({ ...entry, license: declaredLicense(manifest), text: licenseText(dir) });
    }
    for (const dep of productionDeps(manifest)) queue.push({ from: dir, name: dep });
  }

  // Sorted before the texts are numbered, so both the package order and the indexes are
  // independent of the walk order. Versions compare as text: 10.0.0 comes before 9.0.0.
  found.sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
  const texts: string[] = [];
  const index = new Map<string, number>();
  const packages = found.map((p): LicensePackage => {
    let text: number | null = null;
    if (p.text !== null) {
      // Index 0 is a valid result, hence the comparisons with null instead of a truth test.
      // Packages with texts A, B, A get 0, 1, 0, and `texts` ends as [A, B].
      text = index.get(p.text) ?? null;
      if (text === null) {
        text = texts.length;
        texts.push(p.text);
        index.set(p.text, text);
      }
    }
    return { name: p.name, version: p.version, license: p.license, text };
  });
  return { packages, texts };
}

/** The file's content, formatted as the project's formatter would. */
export async function renderLicenses(data: LicenseData, rootDir: string): Promise<string> {
  const json = JSON.stringify(data, null, 2) + '\n';
  // If prettier cannot be loaded or fails, the plain two-space JSON is returned instead.
  try {
    const prettier = await import('prettier');
    const options = (await prettier.resolveConfig(path.join(rootDir, 'package.json'))) ?? {};
    // `parser` comes last so that it overrides one set in the project's options.
    return await prettier.format(json, { ...options, parser: 'json' });
  } catch {
    return json;
  }
}

export const OUTPUT = path.join('src', 'screens', 'licenses.generated.json');

async function run(): Promise<void> {
  const rootDir = path.resolve(__dirname, '..');
  const out = path.join(rootDir, OUTPUT);
  const data = collectLicenses(rootDir);
  const content = await renderLicenses(data, rootDir);
  if (process.argv.includes('--check')) {
    // A missing file takes the same out-of-date path as a differing one. The comparison is on
    // exact text, so a change in formatting alone also counts.
    const current = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '';
    if (current !== content) {
      console.error(`${OUTPUT} is out of date; run: npx tsx tools/gen_licenses.ts`);
      process.exit(1);
    }
    console.log(`${OUTPUT} is up to date (${data.packages.length} packages)`);
    return;
  }
  fs.writeFileSync(out, content);
  console.log(
    `wrote ${OUTPUT}: ${data.packages.length} packages, ${data.texts.length} licence texts, ` +
      `${Math.round(content.length / 1024)} KiB`,
  );
}

// Runs only when started as a script; the tests import collectLicenses, and that must neither
// write the file nor exit the process.
if (require.main === module) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
