/**
 * The phones start dark: the native projects that prebuild writes from app.json carry the
 * dark interface style, a black window behind the first frame and light status-bar text.
 * Read from Expo's own introspection of those files, offline.
 */
import { execFileSync } from 'child_process';
import * as path from 'path';

const root = path.join(__dirname, '..');

type Resource = { $: { name: string }; _: string };

function introspect() {
  const out = execFileSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['config', '--type', 'introspect', '--json'],
    { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1' }, encoding: 'utf8' },
  );
  return JSON.parse(out)._internal.modResults;
}

it('applies the dark style to the system bars and the first window on both phones', () => {
  const mods = introspect();
  const strings: Resource[] = mods.android.strings.resources.string;
  const colors: Resource[] = mods.android.colors.resources.color;
  const value = (list: Resource[], name: string) => list.find((r) => r.$.name === name)?._;
  // expo-system-ui reads this at start and puts the app in night mode.
  expect(value(strings, 'expo_system_ui_user_interface_style')).toBe('dark');
  expect(value(colors, 'activityBackground')).toBe('#000000');
  const plist = mods.ios.infoPlist;
  expect(plist.UIUserInterfaceStyle).toBe('Dark');
  expect(plist.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent');
  expect(String(plist.RCTRootViewBackgroundColor)).not.toBe('');
}, 120_000);
