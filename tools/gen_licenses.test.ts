/*
 * Builds a small fake project in a temporary directory and checks what collectLicenses reports for
 * it, then compares the repository's own generated list with its package.json. The fixture is
 * written once, before the tests, and shared, so a test that changed it would affect the others.
 * The last describe block does not touch the fixture: it needs the generated JSON file to exist in
 * src/screens, but no installed packages.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { collectLicenses } from './gen_licenses';

const MIT = 'MIT License\n\nCopyright (c) Someone\n\nPermission is hereby granted...';

/** Writes a package (package.json plus files) under `dir`. */
function pkg(dir: string, manifest: object, files: Record<string, string> = {}) {
  // The recursive option creates the node_modules levels in between, and also accepts a directory
  // that already exists, as `root` does after mkdtempSync.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, content] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), content);
  }
}

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'gen_licenses-'));
  const nm = path.join(root, 'node_modules');
  pkg(root, {
    name: 'app',
    dependencies: { alpha: '1', beta: '1' },
    optionalDependencies: { missing: '1' },
    devDependencies: { devtool: '1' },
  });
  // alpha carries its own copy of gamma 1; beta uses the hoisted gamma 2.
  pkg(
    path.join(nm, 'alpha'),
    { name: 'alpha', version: '1.0.0', license: 'MIT', dependencies: { gamma: '^1' } },
    { LICENSE: MIT },
  );
  // Depends back on alpha, which makes a cycle: the walk has to end although alpha leads to gamma
  // and gamma to alpha. The trailing CRLF must not survive in the stored text.
  pkg(
    path.join(nm, 'alpha', 'node_modules', 'gamma'),
    { name: 'gamma', version: '1.4.0', license: 'ISC', dependencies: { alpha: '1' } },
    { 'LICENSE.md': 'ISC text\r\n' },
  );
  // Covers the array form of `licenses`, two licence files in one package, and peers: delta is
  // required and gets listed, while absent is marked optional and is not installed.
  pkg(
    path.join(nm, 'beta'),
    {
      name: 'beta',
      version: '2.0.0',
      licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
      dependencies: { gamma: '^2' },
      peerDependencies: { delta: '1', absent: '1' },
      peerDependenciesMeta: { absent: { optional: true } },
    },
    { 'LICENSE-MIT': MIT, 'LICENSE-APACHE': 'Apache text' },
  );
  // Same text as alpha's under another file name, so that sharing of texts can be tested.
  pkg(
    path.join(nm, 'gamma'),
    { name: 'gamma', version: '2.1.0', license: { type: 'BSD-3-Clause' } },
    { 'license.txt': MIT },
  );
  // Neither a licence field nor a licence file, which gives UNKNOWN and a null text.
  pkg(path.join(nm, 'delta'), { name: 'delta', version: '0.1.0' });
  pkg(
    path.join(nm, 'devtool'),
    { name: 'devtool', version: '9.9.9', license: 'GPL-3.0' },
    { LICENSE: 'GPL' },
  );
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('collectLicenses', () => {
  it('lists the production tree once per release, resolving nested copies, and skips dev tools', () => {
    const { packages } = collectLicenses(root);
    // The order counts here: by name, then by version, not the order in which the walk meets the
    // packages.
    expect(packages.map((p) => `${p.name}@${p.version} ${p.license}`)).toEqual([
      'alpha@1.0.0 MIT',
      'beta@2.0.0 (MIT OR Apache-2.0)',
      'delta@0.1.0 UNKNOWN',
      'gamma@1.4.0 ISC',
      'gamma@2.1.0 BSD-3-Clause',
    ]);
  });

  it('stores each licence text once and points packages at it', () => {
    const { packages, texts } = collectLicenses(root);
    const textOf = (name: string, version: string) => {
      const p = packages.find((x) => x.name === name && x.version === version)!;
      return p.text === null ? null : texts[p.text];
    };
    expect(textOf('alpha', '1.0.0')).toBe(MIT);
    expect(textOf('gamma', '2.1.0')).toBe(MIT);
    // Compares the indexes, not the texts, to prove both packages point at one stored entry.
    expect(packages.find((p) => p.name === 'alpha')!.text).toBe(
      packages.find((p) => p.version === '2.1.0')!.text,
    );
    // Two licence files are joined; line endings are normalised.
    expect(textOf('beta', '2.0.0')).toBe(`Apache text\n\n${MIT}`);
    expect(textOf('gamma', '1.4.0')).toBe('ISC text');
    expect(textOf('delta', '0.1.0')).toBeNull();
    expect(new Set(texts).size).toBe(texts.length);
  });
});

describe('the committed licence list', () => {
  it('covers the app’s direct dependencies', () => {
    const rootDir = path.resolve(__dirname, '..');
    const manifest = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8'));
    const committed = JSON.parse(
      fs.readFileSync(path.join(rootDir, 'src', 'screens', 'licenses.generated.json'), 'utf8'),
    ) as { packages: { name: string }[] };
    const names = new Set(committed.packages.map((p) => p.name));
    // Checks one direction and names only: extra entries or other versions in the list do not fail
    // this test.
    const missing = Object.keys(manifest.dependencies).filter((d) => !names.has(d));
    expect(missing).toEqual([]);
  });
});
