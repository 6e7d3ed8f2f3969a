// What the generated phone projects carry: `expo prebuild` (offline, no install) into a
// temporary copy, then the Android manifest and the iOS Info.plist as a build would use them.
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const plist = require('@expo/plist').default as { parse(xml: string): Record<string, unknown> };
const semver = require('semver') as { satisfies(version: string, range: string): boolean };

const ROOT = join(__dirname, '..');
/**
 * These four are filled once by beforeAll and then just read by the tests, so a single prebuild
 * run serves the whole file. The manifest and the security config stay raw XML text searched with
 * regular expressions, while the plist is parsed into an object.
 */
let dir: string;
let manifest: string;
let securityConfig: string;
let info: Record<string, unknown>;

beforeAll(async () => {
  // Assigned before anything else can fail, so afterAll still finds the folder to remove when a
  // copy or the prebuild itself throws.
  dir = mkdtempSync(join(tmpdir(), 'orvane-prebuild-'));
  for (const f of ['app.json', 'package.json']) copyFileSync(join(ROOT, f), join(dir, f));
  // The app's own config plugins, which app.json names by path.
  cpSync(join(ROOT, 'plugins'), join(dir, 'plugins'), { recursive: true });
  // The app's own native modules, which autolinking finds in modules/.
  cpSync(join(ROOT, 'modules'), join(dir, 'modules'), { recursive: true });
  // A link instead of a copy: the prebuild runs with --no-install, so the packages it loads must
  // already resolve from the temporary project. The recursive removal in afterAll deletes the link
  // itself and leaves the real node_modules alone.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // The working directory is the copy, so android/ and ios/ are generated there and not in the
  // repository. A non-zero exit rejects the promise and fails beforeAll, before any output is
  // read.
  await promisify(execFile)(
    process.execPath,
    [join(ROOT, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  securityConfig = readFileSync(
    join(dir, 'android/app/src/main/res/xml/network_security_config.xml'),
    'utf8',
  );
  info = plist.parse(readFileSync(join(dir, 'ios/OrvaneUploader/Info.plist'), 'utf8'));
}, 120_000);

afterAll(() => {
  // The folder name is still undefined if creating the folder was what failed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** 'granted' when the manifest asks for it, 'removed' when it strips it, else 'absent'. */
function permission(name: string): 'granted' | 'removed' | 'absent' {
  // [^>]* keeps the match inside one tag, and the quote right after the name stops a prefix from
  // matching: CAMERA does not match a tag for CAMERA_EXTRA. The backslashes are doubled because
  // the pattern is built from a template string.
  const tag = new RegExp(
    `<uses-permission\\b[^>]*android:name="android\\.permission\\.${name}"[^>]*>`,
  );
  const m = tag.exec(manifest);
  if (!m) return 'absent';
  // tools:node="remove" tells Android's manifest merger to drop the permission even when a
  // library's manifest declares it, so such a tag is the opposite of a request.
  return /tools:node="remove"/.test(m[0]) ? 'removed' : 'granted';
}

describe('Android manifest', () => {
  it('allows plain http in release builds (servers on the LAN)', () => {
    // With no application tag the text becomes empty, and the expectation fails with a readable
    // message instead of a TypeError.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:usesCleartextTraffic="true"');
  });

  it('trusts user-installed certificate authorities for https and keeps plain http for the LAN', () => {
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Group 0 is the whole element, used for its opening tag, and group 1 is what stands between
    // the tags. Android 7 and later ignore usesCleartextTraffic once a network security config is
    // present, so the config has to permit cleartext itself.
    const base = /<base-config\b[^>]*>([\s\S]*?)<\/base-config>/.exec(securityConfig);
    expect(base?.[0]).toMatch(/^<base-config cleartextTrafficPermitted="true">/);
    expect(base?.[1]).toContain('<certificates src="system" />');
    expect(base?.[1]).toContain('<certificates src="user" />');
  });

  it.each([
    ['READ_MEDIA_IMAGES', 'granted'],
    ['READ_MEDIA_VIDEO', 'granted'],
    // Without it, Android 10+ hands out photos and videos with their location removed.
    ['ACCESS_MEDIA_LOCATION', 'granted'],
    // Android 14's "Allow limited access" is kept, rather than ending with the session.
    ['READ_MEDIA_VISUAL_USER_SELECTED', 'granted'],
    ['INTERNET', 'granted'],
  ])('asks for %s', (name, state) => {
    expect(permission(name)).toBe(state);
  });

  it.each(['SYSTEM_ALERT_WINDOW', 'READ_MEDIA_AUDIO', 'RECORD_AUDIO', 'CAMERA'])(
    'does not ask for %s',
    (name) => {
      // Both 'absent' and 'removed' pass here, since neither ends in a request for the permission.
      expect(permission(name)).not.toBe('granted');
    },
  );
});

describe('iOS Info.plist', () => {
  it('allows local networking and says why the local network is used', () => {
    expect(info.NSAppTransportSecurity).toEqual(
      expect.objectContaining({ NSAllowsLocalNetworking: true }),
    );
    expect(info.NSLocalNetworkUsageDescription).toMatch(/Orvane Uploader .*server/);
  });

  it('lets the system wake the app for automatic backup', () => {
    // arrayContaining lets other background modes stand beside this one; the test fails just when
    // 'processing' is missing.
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['processing']));
    expect(info.BGTaskSchedulerPermittedIdentifiers).toEqual(
      expect.arrayContaining(['com.expo.modules.backgroundtask.processing']),
    );
  });

  it('leaves limited access to the app, which offers "Choose more photos", not the system prompt', () => {
    expect(info.PHPhotoLibraryPreventAutomaticLimitedAccessAlert).toBe(true);
  });

  it('has usage strings only for what the app does: the photo library and the local network', () => {
    // The full list of usage keys is compared, so a library or plugin that adds one, such as a
    // camera text, fails the test. Sorting makes the order in the plist irrelevant.
    const usage = Object.keys(info).filter((k) => /UsageDescription$/.test(k));
    expect(usage.sort()).toEqual([
      'NSLocalNetworkUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    expect(info.NSPhotoLibraryUsageDescription).toMatch(/Orvane Uploader .*photos and videos/);
  });
});

/** What autolinking gives the generated project of `platform` (the Podfile and Gradle ask it). */
async function linked(platform: 'android' | 'apple'): Promise<{ packageName: string }[]> {
  // Runs in the prebuilt copy, so it needs beforeAll to have finished, and it finds the app's
  // module in the copied modules folder. Standard output must be pure JSON, which --json asks for.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      join(dir, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
      'resolve',
      '--platform',
      platform,
      '--json',
    ],
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  return (JSON.parse(stdout) as { modules: { packageName: string }[] }).modules;
}

describe("the app's own module for the link (modules/orvane-link)", () => {
  it('goes into the Android project, with its Kotlin module', async () => {
    expect(readFileSync(join(dir, 'android/settings.gradle'), 'utf8')).toContain(
      'expo-autolinking-settings',
    );
    const link = (await linked('android')).find((m) => m.packageName === 'orvane-link') as
      { projects: { sourceDir: string; modules: { classifier: string }[] }[] } | undefined;
    // If autolinking did not find the module, link is undefined and this comparison fails first,
    // so the non-null access below is reached with a real entry.
    expect(link?.projects[0].modules.map((m) => m.classifier)).toEqual([
      'org.orvane.link.OrvaneLinkModule',
    ]);
    expect(readFileSync(join(link!.projects[0].sourceDir, 'build.gradle'), 'utf8')).toContain(
      'expo-module-gradle-plugin',
    );
  }, 60_000);

  it('goes into the iOS project, with its pod and Swift module', async () => {
    expect(readFileSync(join(dir, 'ios/Podfile'), 'utf8')).toContain('use_expo_modules!');
    const link = (await linked('apple')).find((m) => m.packageName === 'orvane-link') as
      { pods: { podName: string; podspecDir: string }[]; modules: { class: string }[] } | undefined;
    expect(link?.pods.map((p) => p.podName)).toEqual(['OrvaneLink']);
    expect(link?.modules.map((m) => m.class)).toEqual(['OrvaneLinkModule']);
    expect(readFileSync(join(link!.pods[0].podspecDir, 'OrvaneLink.podspec'), 'utf8')).toContain(
      "s.dependency 'ExpoModulesCore'",
    );
  }, 60_000);
});

describe('native modules', () => {
  it('installs one version of each, the one this SDK expects', () => {
    const bundled = require(join(ROOT, 'node_modules/expo/bundledNativeModules.json')) as Record<
      string,
      string
    >;
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string }>;
    };
    const wrong: string[] = [];
    for (const [path, entry] of Object.entries(lock.packages)) {
      const name = /node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(path)?.[1];
      if (!name || !bundled[name] || !entry.version) continue;
      // Nested copies have lock entries of their own, so a second copy outside the SDK's range is
      // reported under its full path even when the top-level one fits.
      if (!semver.satisfies(entry.version, bundled[name])) {
        wrong.push(`${path}@${entry.version} (SDK: ${bundled[name]})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // Metro bundles what an optional require finds: gesture-handler's reach for the animation
  // library (and that library's worklet runtime) would put both into the phone bundle and
  // link their native code, though nothing in the app animates through them.
  it.each(['react-native-reanimated', 'react-native-worklets'])(
    'leaves %s out of the phone build',
    (name) => {
      // Resolving from the folder of gesture-handler's own code sees what its optional require
      // would see, whether a copy is nested below that package or hoisted to the top.
      const from = join(ROOT, 'node_modules/react-native-gesture-handler/lib/module');
      expect(() => require.resolve(name, { paths: [from] })).toThrow();
      const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      };
      expect(dependencies[name]).toBeUndefined();
    },
  );
});
