/*
 * Checks what the analytics layer hands to its capture function and which configuration record
 * each platform gets, including the host that the environment can put in a record's place.
 */
import { Analytics, SCREEN_CLASS } from '../src/analytics/analytics';
import { ANALYTICS_CONFIGS, UnsupportedPlatformError, configFor } from '../src/analytics/config';

// Jest lifts this call above the imports, so the modules under test load with a bare mock function
// in place of the real package.
jest.mock('posthog-react-native', () => jest.fn());

describe('analytics layer', () => {
  it('sends events by name alone and screens as screen_view', async () => {
    const sent: [string, unknown][] = [];
    const a = new Analytics({ capture: (e, p) => sent.push([e, p]) });
    await a.reportEvent('upload_click');
    await a.reportScreen('Main Screen');
    expect(sent).toEqual([
      ['upload_click', undefined],
      ['screen_view', { screen_name: 'Main Screen', screen_class: SCREEN_CLASS }],
    ]);
  });

  it('has a record for android, ios and web, and refuses any other platform', () => {
    expect(Object.keys(ANALYTICS_CONFIGS).sort()).toEqual(['android', 'ios', 'web']);
    expect(configFor('ios').bundleId).toBeTruthy();
    expect(() => configFor('windows')).toThrow(UnsupportedPlatformError);
    expect(() => configFor('windows')).toThrow(/windows/);
  });

  it('sends the browser build to a path on its own origin', () => {
    expect(configFor('web').host).toBe('/ingest');
  });

  describe('the host a build is made with', () => {
    // process.env outlives a case, so a host left behind would show up in later ones.
    afterEach(() => {
      delete process.env.EXPO_PUBLIC_ANALYTICS_HOST;
    });

    it('is none on the phones unless the build names one', () => {
      expect([configFor('android').host, configFor('ios').host]).toEqual([null, null]);
    });

    it.each(['android', 'ios', 'web'])("takes the place of the record's own on %s", (p) => {
      process.env.EXPO_PUBLIC_ANALYTICS_HOST = 'https://reports.example.org';
      expect(configFor(p).host).toBe('https://reports.example.org');
      // The override touches the host alone: the key still comes from the platform's own record.
      expect(configFor(p).apiKey).toBe(ANALYTICS_CONFIGS[p].apiKey);
    });
  });
});
