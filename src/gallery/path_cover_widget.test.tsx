/*
 * Renders album covers over a fake media library and checks both the images drawn and the
 * thumbnails requested. One case mounts a grid and a cover of the same album together, so their
 * cache keys and shared request can be compared. The other gives the cover an album with no first
 * item.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import type { DeviceAsset } from '../platform/media.types';
import { asset, FakeMediaLibrary } from '../testing/fake_media';
import { testServices, WithApp, type TestServices } from '../testing/harness';
import { AssetPathWidget } from './asset_path_widget';
import { AssetWidget } from './asset_widget';
import { AssetPathCoverWidget } from './path_cover_widget';

describe('AssetPathCoverWidget', () => {
  let services: TestServices;
  // `services` is still unset if the setup of the first test throws, hence the `?.`.
  afterEach(() => services?.uploadStore.close());

  it.each([
    ['a video', asset('v1', 'video')],
    ['a photo', asset('p1')],
  ])(
    'shows the first item as the grid draws it, %s included, made once for both',
    async (_what, first) => {
      const media = new FakeMediaLibrary([
        { id: 'clips', name: 'Clips', assets: [first, asset('p2')] },
      ]);
      services = await testServices(media);
      const album = media.album('clips');
      render(
        <WithApp services={services}>
          <AssetPathWidget
            path={album}
            cellBuilder={(a: DeviceAsset, thumbSize: number) => (
              <AssetWidget asset={a} thumbSize={thumbSize} />
            )}
            onAssetItemClick={() => {}}
          />
          <AssetPathCoverWidget album={album} size={65} />
        </WithApp>,
      );
      // The cover works in two stages: its thumbnail load starts only after the first-item lookup
      // has settled and re-rendered it.
      await act(async () => {});
      await act(async () => {});
      const images = screen
        .UNSAFE_getAllByType(Image)
        .map((i) => i.props.source.cacheKey as string);
      // The delimiters match the whole end of the id: `:p1|` does not match `:p10|`.
      const own = images.filter((k) => k.includes(`:${first.id}|`));
      // The cell and the cover, from one source and one thumbnail of the item.
      expect(own).toHaveLength(2);
      expect(new Set(own).size).toBe(1);
      // Equal keys alone would not prove a shared request; this count does.
      expect(media.count(`thumb:${first.id}:`)).toBe(1);
    },
  );

  it('is an empty square for an album without items', async () => {
    const media = new FakeMediaLibrary([{ id: 'e', name: 'Empty', assets: [] }]);
    services = await testServices(media);
    render(
      <WithApp services={services}>
        <AssetPathCoverWidget album={media.album('e')} size={65} />
      </WithApp>,
    );
    // The square is also empty while the lookup is pending, so the checks must wait for its
    // answer.
    await act(async () => {});
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
    expect(media.count('thumb:')).toBe(0);
  });
});
