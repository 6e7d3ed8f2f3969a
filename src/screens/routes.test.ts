/*
 * Feeds browser paths through the app's linking options and checks the resulting stack of routes
 * and their params, without mounting a navigator.
 */
import { getPathFromState } from '@react-navigation/native';
import { linking } from './routes';

const fromPath = (path: string) => linking.getStateFromPath!(path, linking.config);

describe('browser addresses', () => {
  it.each([
    ['/', ['Home']],
    ['/settings', ['Home', 'Settings']],
    // A reload on the licences keeps the settings beneath them for Back.
    ['/settings/licenses', ['Home', 'Settings', 'Licenses']],
    ['/settings/activity', ['Home', 'Settings', 'Activity']],
    ['/preview?album=Beach%2FDay%201&index=3', ['Home', 'DetailPreview']],
  ])('%s opens %p', (path, names) => {
    const state = fromPath(path);
    // A path that gives no state counts as Home alone. The order matters, since the last route is
    // the one on top.
    expect((state?.routes ?? [{ name: 'Home' }]).map((r) => r.name)).toEqual(names);
  });

  it('carries the album id and the position, and writes them back the same way', () => {
    const state = fromPath('/preview?album=Beach%2FDay%201&index=3')!;
    const preview = state.routes[state.routes.length - 1];
    expect(preview.params).toEqual({ album: 'Beach/Day 1', index: 3 });
    expect(getPathFromState(state, linking.config)).toBe('/preview?album=Beach%2FDay%201&index=3');
  });

  it('takes a position that is no number as the first item', () => {
    const state = fromPath('/preview?album=.&index=x')!;
    // Number('x') is NaN, and the `|| 0` in the parser turns that into 0.
    expect(state.routes[state.routes.length - 1].params).toEqual({ album: '.', index: 0 });
  });
});
