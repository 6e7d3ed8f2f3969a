/*
 * Renders the album grid against a fake media library of twelve items and checks it by cell test
 * ids, item texts and the library's log of range requests. Each test builds its own services and
 * places them in the shared variable, from which the cleanup closes the upload store. The request
 * counts show whether cells were kept or built again, which the drawn text alone cannot tell.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { DeviceAlbum, type DeviceAsset } from '../platform/media.types';
import { AssetPathWidget } from './asset_path_widget';
import { testServices, WithApp, type TestServices } from '../testing/harness';
import { sampleLibrary } from '../testing/fake_media';

const cellBuilder = (a: DeviceAsset) => <Text>{`item ${a.id}`}</Text>;

/**
 * A distinct object with the same content, so that keeping the grid depends on `equals` and not on
 * identity.
 */
function copy(a: DeviceAlbum): DeviceAlbum {
  return new DeviceAlbum(a);
}

async function setup() {
  const services = await testServices(sampleLibrary(12));
  const onClick = jest.fn();
  const grid = (path: DeviceAlbum) => (
    <WithApp services={services}>
      <AssetPathWidget path={path} cellBuilder={cellBuilder} onAssetItemClick={onClick} />
    </WithApp>
  );
  return { services, onClick, grid, media: services.media };
}

describe('AssetPathWidget', () => {
  let services: TestServices;
  afterEach(() => services?.uploadStore.close());

  it('draws one cell per item, each fetched on its own', async () => {
    const s = await setup();
    services = s.services;
    render(s.grid(s.media.album('all')));
    expect(await screen.findByText('item a11')).toBeTruthy();
    expect(screen.getAllByTestId(/^cell-/)).toHaveLength(12);
    for (let i = 0; i < 12; i++) expect(s.media.calls).toContain(`range:all:${i}:${i + 1}`);
  });

  it('keeps its cells for an equal album and starts afresh for another', async () => {
    const s = await setup();
    services = s.services;
    const all = s.media.album('all');
    const view = render(s.grid(all));
    await screen.findByText('item a0');
    const fetched = s.media.count('range:all');

    view.rerender(s.grid(copy(all)));
    // Lets pending effects and promises finish, so that a needless fetch would already be in the
    // count.
    await act(async () => {});
    expect(s.media.count('range:all')).toBe(fetched);
    expect(screen.getByText('item a0')).toBeTruthy();

    view.rerender(s.grid(s.media.album('cam')));
    expect(await screen.findByText('item a5')).toBeTruthy();
    expect(screen.queryByText('item a6')).toBeNull();
    expect(screen.getAllByTestId(/^cell-/)).toHaveLength(6);

    // Back to the first album: its cache went with the switch, so its cells fetch again.
    view.rerender(s.grid(all));
    await screen.findByText('item a11');
    // Twice the first count: the 12 cells of the first album ask again, and none is answered from
    // the earlier cache.
    expect(s.media.count('range:all')).toBe(fetched * 2);
  });

  it('shows an empty grid for an album without items', async () => {
    const s = await setup();
    services = s.services;
    render(s.grid(new DeviceAlbum({ id: 'none', name: 'None', assetCount: 0, albumType: 0 })));
    expect(screen.getByTestId('asset-grid')).toBeTruthy();
    expect(screen.queryAllByTestId(/^cell-/)).toHaveLength(0);
  });

  it('opens the tapped item, and does nothing for a cell past the present end', async () => {
    const s = await setup();
    services = s.services;
    // The album still reports 12 items while only 10 can be fetched, so cells 10 and 11 stay
    // placeholders.
    s.media.shrink('all', 10);
    render(s.grid(s.media.album('all')));
    await screen.findByText('item a9');
    expect(screen.getAllByTestId('scrolling-placeholder')).toHaveLength(2);

    fireEvent.press(screen.getByTestId('cell-3'));
    // The tap awaits the item before it calls back, so the call may not have happened when the
    // press returns.
    await waitFor(() => expect(s.onClick).toHaveBeenCalledTimes(1));
    const [asset, index] = s.onClick.mock.calls[0];
    expect([asset.id, index]).toEqual(['a3', 3]);

    fireEvent.press(screen.getByTestId('cell-11'));
    // Gives the lookup for cell 11 time to settle; checked at once, the count would be 1 even if a
    // late call followed.
    await act(async () => {});
    expect(s.onClick).toHaveBeenCalledTimes(1);
  });
});
