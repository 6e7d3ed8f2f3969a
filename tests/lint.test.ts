// The lint config holds the layers: planted files in a temporary copy of the project's
// layout, linted by ESLint itself with the project's own config, fail for each kind of
// breach and pass where the layers allow the import.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const ROOT = join(__dirname, '..');

/**
 * Each key is both the path written under the temporary directory and an argument to ESLint.
 * Planting a file asserts nothing by itself: its path must also stand in one of the tables below.
 * Each breach should break one rule only, as the failing table expects exactly one.
 */
const FILES: Record<string, string> = {
  // What the planted files lean on, one per layer.
  'src/platform/base.ts': 'export const base = 1;\n',
  'src/platform/log.ts': 'export const write = (line: string) => console.log(line);\n',
  'src/core/model.ts': "import { base } from '../platform/base';\nexport const model = base;\n",
  'src/server/api.ts': "import { model } from '../core/model';\nexport const api = model;\n",
  'src/upload/run.ts': "import { api } from '../server/api';\nexport const run = api;\n",
  'src/gallery/grid.ts': "import { run } from '../upload/run';\nexport const grid = run;\n",
  'src/screens/home.ts':
    "import { grid } from '../gallery/grid';\nimport { run } from '../upload/run';\n" +
    'export const home = grid + run;\n',
  'src/analytics/report.ts':
    "import { base } from '../platform/base';\nexport const report = base;\n",
  'src/app/main.ts':
    "import { home } from '../screens/home';\nimport { report } from '../analytics/report';\n" +
    'export const main = home + report;\n',
  'src/testing/fake.ts': "import { home } from '../screens/home';\nexport const fake = home;\n",
  'tests/double.ts': 'export const double = 2;\n',
  // Allowed: tests may reach anything and watch the console; tools print.
  'src/core/model.test.ts':
    "import { home } from '../screens/home';\nimport { fake } from '../testing/fake';\n" +
    'console.log(home, fake);\n',
  'tools/script.ts': "console.log('done');\n",

  // Breaches.
  'src/core/up_import.ts': "import { home } from '../screens/home';\nexport const x = home;\n",
  'src/core/up_require.ts':
    "const { home } = require('../screens/home');\nexport const x = home;\n",
  'src/server/up_dynamic.ts': "export const later = () => import('../gallery/grid');\n",
  'src/upload/up_gallery.ts': "import { grid } from '../gallery/grid';\nexport const x = grid;\n",
  'src/platform/climb.ts':
    "import { model } from '../../src/core/model';\nexport const x = model;\n",
  'src/sync/job.ts': "import { home } from '../screens/home';\nexport const job = home;\n",
  'src/platform/uses_sync.ts': "import { job } from '../sync/job';\nexport const x = job;\n",
  'src/upload/talk.ts': 'export const talk = (password: string) => console.log(password);\n',
  'src/gallery/cycle_a.ts': "import { b } from './cycle_b';\nexport const a = () => b;\n",
  'src/gallery/cycle_b.ts': "import { a } from './cycle_a';\nexport const b = () => a;\n",
  'src/screens/uses_fake.ts': "import { fake } from '../testing/fake';\nexport const x = fake;\n",
  'src/upload/uses_double.ts':
    "import { double } from '../../tests/double';\nexport const x = double;\n",
  'src/screens/uses_analytics.ts':
    "import { report } from '../analytics/report';\nexport const x = report;\n",
};

/**
 * ESLint gives a null ruleId for problems that come from no rule, such as a syntax error. A
 * planted file that does not parse therefore fails its test instead of passing for a breach.
 */
type Message = { ruleId: string | null; message: string };
/**
 * Keyed by the same relative paths as FILES.
 */
let results: Map<string, Message[]>;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-lint-'));
  // ESLint resolves a config's file patterns from the directory it works in, so the config is
  // copied in beside the planted src/ and tests/ to apply to them as it does to the project.
  copyFileSync(join(ROOT, 'eslint.config.mjs'), join(dir, 'eslint.config.mjs'));
  // The copied config looks up its plugins from its new place, so node_modules has to be reachable
  // there.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const [path, text] of Object.entries(FILES)) {
    // Many files share a folder; `recursive` also makes an existing one no error.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const eslint = join(ROOT, 'node_modules/eslint/bin/eslint.js');
  // Exit status 1 means problems were found: the report is what this test reads.
  const out = await promisify(execFile)(
    process.execPath,
    [eslint, '--format', 'json', ...Object.keys(FILES)],
    { cwd: dir, maxBuffer: 16 * 1024 * 1024 },
  ).catch((e: { code?: number; stdout?: string }) => {
    // Only status 1 with a report is let through. A crash or a broken config exits with another
    // status and is thrown again, so it shows as a failed setup and not as missing results.
    if (e.code !== 1 || !e.stdout) throw e;
    return { stdout: e.stdout };
  });
  const report = JSON.parse(out.stdout) as { filePath: string; messages: Message[] }[];
  // Cuts the directory and the separator after it, so `<dir>/src/core/model.ts` becomes
  // `src/core/model.ts`. This relies on ESLint reporting paths that begin with `dir` exactly as it
  // is spelled here.
  results = new Map(report.map((r) => [r.filePath.slice(dir.length + 1), r.messages]));
}, 120_000);

afterAll(() => {
  // `dir` is unset if the directory could not be made. The removal takes away the node_modules
  // link itself and does not go into the project's folder behind it.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each rule once, however many messages it has for the file. A path missing from the report
 * gives an empty list, just like a file without problems, so this suits only the failing table.
 */
const rules = (path: string) => [...new Set((results.get(path) ?? []).map((m) => m.ruleId))];

describe('the layer check', () => {
  // job.ts imports a screen, yet what is expected is the complaint about its folder having no
  // layer, and nothing else. Both ends of the cycle are listed, since each file is reported by
  // itself.
  it.each([
    ['an upward import', 'src/core/up_import.ts', 'import/no-restricted-paths'],
    ['an upward require()', 'src/core/up_require.ts', 'import/no-restricted-paths'],
    ['an upward import()', 'src/server/up_dynamic.ts', 'import/no-restricted-paths'],
    [
      'a path that climbs out of src/ and back',
      'src/platform/climb.ts',
      'import/no-restricted-paths',
    ],
    [
      'the upload run importing the gallery',
      'src/upload/up_gallery.ts',
      'import/no-restricted-paths',
    ],
    ['a folder placed in no layer', 'src/sync/job.ts', 'no-restricted-syntax'],
    ['a layer importing that folder', 'src/platform/uses_sync.ts', 'import/no-restricted-paths'],
    ['console in app code', 'src/upload/talk.ts', 'no-console'],
    ['a cycle', 'src/gallery/cycle_a.ts', 'import/no-cycle'],
    ['the other end of the cycle', 'src/gallery/cycle_b.ts', 'import/no-cycle'],
    ['test fakes imported by app code', 'src/screens/uses_fake.ts', 'import/no-restricted-paths'],
    ['test support from tests/', 'src/upload/uses_double.ts', 'import/no-restricted-paths'],
    [
      'a side service below the root',
      'src/screens/uses_analytics.ts',
      'import/no-restricted-paths',
    ],
  ])('fails on %s (%s)', (_kind, path, rule) => {
    // The whole list is compared, so a second rule firing on the file fails the test as much as
    // the expected one staying silent.
    expect(rules(path)).toEqual([rule]);
  });

  it('names the layers a folder may import', () => {
    // The message has to list the allowed folders, so that whoever meets the error learns what may
    // be imported. The list includes the folder itself.
    expect(results.get('src/core/up_import.ts')?.[0].message).toContain(
      'src/core/ may import only core/, platform/',
    );
  });

  // These hold one allowed import or use for each layer. They guard against a rule so strict that
  // it would satisfy the failing table by refusing everything.
  it.each([
    'src/platform/base.ts',
    'src/platform/log.ts',
    'src/core/model.ts',
    'src/server/api.ts',
    'src/upload/run.ts',
    'src/gallery/grid.ts',
    'src/screens/home.ts',
    'src/analytics/report.ts',
    'src/app/main.ts',
    'src/testing/fake.ts',
    'src/core/model.test.ts',
    'tools/script.ts',
  ])('passes %s', (path) => {
    // Tells a file that ESLint never reported from one that it reported with problems.
    expect(results.has(path)).toBe(true);
    expect(results.get(path)).toEqual([]);
  });
});
