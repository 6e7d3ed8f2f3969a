import { useValue } from '../core/useListenable';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useAppServices } from '../core/app_context';
import type { ValueNotifier } from '../core/observable';
import type { DeviceAlbum, DeviceAsset, MediaLibrary } from '../platform/media.types';
import { AssetGridState, WrapItemState } from './grid_state';
import { useScrollNotices } from './scroll_notices';
import { ScrollingPlaceholder } from './scrolling_placeholder';

export const GRID_COLUMNS = 4;
export const GRID_SPACING = 1;
export const GRID_BACKGROUND = '#313434';
export const GRID_THUMB_SIZE = 100;

export type CellBuilder = (asset: DeviceAsset, thumbSize: number) => React.ReactNode;
export type AssetItemClick = (asset: DeviceAsset, index: number) => void | Promise<void>;

export interface AssetPathWidgetProps {
  path: DeviceAlbum;
  cellBuilder: CellBuilder;
  onAssetItemClick: AssetItemClick;
}

/**
 * The items of one album as a grid of square thumbnails, four to a row. A cell
 * fetches its item only when it is built and no scroll is in progress; what was
 * fetched is kept while an equal album is shown.
 */
export function AssetPathWidget({ path, cellBuilder, onAssetItemClick }: AssetPathWidgetProps) {
  const { media } = useAppServices();
  const stateRef = useRef<AssetGridState | null>(null);
  if (stateRef.current === null) stateRef.current = new AssetGridState();
  const state = stateRef.current;
  state.show(path);
  // The album held by the state: an equal album given anew keeps the grid as it is.
  const album = state.album ?? path;
  const { assetCache, scrollingNotifier } = state;

  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  const cellSize = Math.max(0, (width - GRID_SPACING * (GRID_COLUMNS - 1)) / GRID_COLUMNS);

  const count = album.assetCount;
  const data = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);
  const scrollProps = useScrollNotices(scrollingNotifier);

  const onTap = useCallback(
    async (index: number) => {
      let asset: DeviceAsset | null;
      try {
        asset = await state.assetAt(media, album, index);
      } catch {
        return;
      }
      // Beyond the album's present end (items deleted since it was read): nothing to open.
      if (!asset) return;
      await onAssetItemClick(asset, index);
    },
    [state, media, album, onAssetItemClick],
  );

  const renderItem = useCallback(
    ({ index }: { index: number }) => (
      <Pressable
        testID={`cell-${index}`}
        onPress={() => void onTap(index)}
        style={{ width: cellSize, height: cellSize, overflow: 'hidden' }}
      >
        <WrapItem
          media={media}
          album={album}
          index={index}
          assetCache={assetCache}
          scrollingNotifier={scrollingNotifier}
          cellBuilder={cellBuilder}
          thumbSize={GRID_THUMB_SIZE}
        />
      </Pressable>
    ),
    [cellSize, onTap, media, album, assetCache, scrollingNotifier, cellBuilder],
  );

  const getItemLayout = useCallback(
    (_: unknown, row: number) => ({
      length: cellSize + GRID_SPACING,
      offset: (cellSize + GRID_SPACING) * row,
      index: row,
    }),
    [cellSize],
  );

  return (
    <View style={styles.root} onLayout={onLayout} testID="asset-grid">
      <FlatList
        // A grid for an album that is not equal to the last one starts afresh, at the top.
        key={album.key}
        data={data}
        numColumns={GRID_COLUMNS}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        columnWrapperStyle={styles.row}
        style={styles.list}
        initialNumToRender={GRID_COLUMNS * 8}
        windowSize={5}
        {...scrollProps}
      />
    </View>
  );
}

const keyOf = (i: number) => String(i);

interface WrapItemProps {
  media: MediaLibrary;
  album: DeviceAlbum;
  index: number;
  assetCache: Map<number, DeviceAsset>;
  scrollingNotifier: ValueNotifier<boolean>;
  cellBuilder: CellBuilder;
  thumbSize: number;
}

/** One cell: a placeholder until its item is known, then the cell builder's drawing. */
const WrapItem = React.memo(function WrapItem({
  media,
  album,
  index,
  assetCache,
  scrollingNotifier,
  cellBuilder,
  thumbSize,
}: WrapItemProps) {
  const ref = useRef<WrapItemState | null>(null);
  if (ref.current === null) {
    ref.current = new WrapItemState(media, album, index, assetCache, scrollingNotifier);
  }
  const item = ref.current;
  const asset = useValue(item.asset);
  useEffect(() => {
    item.start();
    return () => item.stop();
  }, [item]);
  if (asset === null) return <ScrollingPlaceholder />;
  return <>{cellBuilder(asset, thumbSize)}</>;
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: GRID_BACKGROUND },
  list: { flex: 1, backgroundColor: GRID_BACKGROUND },
  row: { gap: GRID_SPACING, marginBottom: GRID_SPACING },
});
