/*
 * Mounts the root holder over fake services and a one-item library, with a small probe component
 * that prints the model's state. It checks that mounting alone loads the model, and that
 * unmounting leaves the record store usable.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { useOrvaneModel } from '../gallery/app_context';
import { DbAsset } from '../upload/db_img';
import { sampleLibrary } from '../testing/fake_media';
import { testServices } from '../testing/harness';
import { logged } from '../testing/log';
import { ModelRoot } from './model_root';
import { SETTINGS } from '../core/settings';

function Shows() {
  const model = useOrvaneModel();
  return <Text>{model.initialized ? `ready ${model.orvaneUrl}` : 'loading'}</Text>;
}

describe('the root holder', () => {
  it('loads the model with no screen asking, and keeps the record store open after the tree', async () => {
    const services = await testServices(sampleLibrary(1));
    // Stored before rendering, because loading starts as soon as the root mounts; the probe then
    // prints this URL.
    await services.core.preferences.setString(SETTINGS.url.key, 'http://nas.local:2342');
    const close = jest.spyOn(services.uploadStore, 'close');
    const view = render(
      <ModelRoot services={services}>
        <Shows />
      </ModelRoot>,
    );
    expect(await screen.findByText('ready http://nas.local:2342')).toBeTruthy();
    expect(logged('info').filter((l) => l === 'initialize orvane model')).toHaveLength(1);

    view.unmount();
    // The root does not wait for its model's disposal, so this short pause lets it finish before
    // the checks.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(logged('info')).toContain('closing database');
    expect(close).not.toHaveBeenCalled();
    await services.uploadStore.box().put(new DbAsset('later'));
    expect((await services.uploadStore.box().getAll()).map((a) => a.assetId)).toEqual(['later']);
  });
});
