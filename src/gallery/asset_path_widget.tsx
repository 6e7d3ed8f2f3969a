// The grid of one album. Longer than most modules: its cells, rows, keys and scroll share one
// grid state, and splitting them would pass that state through every file.
import { useSelect, useValue } from '../core/use_listenable';
import React, {
  useCallback,
  useEffect,
  useEffectEvent,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  FlatList,
  PixelRatio,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useAppServices } from './app_context';
import type { ValueNotifier } from '../core/observable';
import type { DeviceAlbum, DeviceAsset, MediaLibrary } from '../platform/media.types';
import {
  AssetGridState,
  GridFocus,
  ItemBlocks,
  WrapItemState,
  gridLayout,
  moveInGrid,
} from './grid_state';
import { useScrollNotices } from './scroll_notices';
import { ScrollingPlaceholder } from './scrolling_placeholder';
import { colors } from '../core/theme';

/** Columns on phones and narrow windows; wider windows get more (`gridColumns`). */
export const GRID_COLUMNS = 4;
export const GRID_SPACING = 1;
/** The thumbnail edge the phone layout was made for; cells now ask for their own size. */
export const GRID_THUMB_SIZE = 100;

/** Draws a known item; `cellSize` is the cell's edge in layout units, `thumbSize` in pixels. */
export type CellBuilder = (
  asset: DeviceAsset,
  thumbSize: number,
  cellSize: number,
) => React.ReactNode;
export type AssetItemClick = (asset: DeviceAsset, index: number) => void | Promise<void>;

export interface AssetPathWidgetProps {
  path: DeviceAlbum;
  cellBuilder: CellBuilder;
  onAssetItemClick: AssetItemClick;
  /** Space on the keyboard: picks or unpicks the active cell's item. */
  onAssetItemPick?: (asset: DeviceAsset, index: number) => void;
  /** Room below the last row, so that what floats over the grid covers no cell. */
  bottomInset?: number;
  /** Takes the keyboard's focus when it appears (in the browser): after a folder was opened. */
  autoFocus?: boolean;
  /** The album as the screen calls it (with its path where names repeat); else its name. */
  label?: string;
}

const web = Platform.OS === 'web';
type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/**
 * The items of one album as a grid of square thumbnails: four to a row on phones,
 * cells near 210 wide on wider windows. A cell fetches its item only when it is built
 * and no scroll is in progress; what was fetched is kept while an equal album is shown.
 * In the browser the grid is one Tab stop: the arrow keys move the active cell, Enter
 * opens it and Space picks it.
 */
export function AssetPathWidget({
  path,
  cellBuilder,
  onAssetItemClick,
  onAssetItemPick,
  bottomInset = 0,
  autoFocus = false,
  label,
}: AssetPathWidgetProps) {
  const { media } = useAppServices();
  const state = useGridState(path);
  const [focus] = useState(() => new GridFocus());
  // The album held by the state: an equal album given anew keeps the grid as it is.
  const album = state.album ?? path;
  useLayoutEffect(() => {
    // Another album starts at its first cell, before it is shown.
    focus.reset();
  }, [focus, album]);
  const { assetCache, scrollingNotifier, blocks } = state;

  const window = useWindowDimensions();
  const [size, setSize] = useState({ width: window.width, height: window.height });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  }, []);
  const { columns, cellSize, thumbSize } = gridLayout(
    size.width,
    PixelRatio.get(),
    GRID_COLUMNS,
    GRID_SPACING,
  );

  const count = album.assetCount;
  const data = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);
  const scrollTop = useRef(0);
  const trackScroll = useCallback((e: ScrollEvent) => {
    scrollTop.current = e.nativeEvent.contentOffset.y;
  }, []);
  const scrollProps = useScrollNotices(scrollingNotifier, { onScroll: trackScroll });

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

  const listRef = useRef<FlatList<number> | null>(null);
  const gridId = useId();
  const cellId = useCallback((index: number) => `${gridId}-cell-${index}`, [gridId]);

  useGridKeys({
    listRef,
    focus,
    columns,
    count,
    rowHeight: cellSize + GRID_SPACING,
    viewHeight: size.height,
    bottomInset,
    scrollTop,
    onOpen: (i) => void onTap(i),
    onPick: (i) => {
      if (!onAssetItemPick) return;
      state.assetAt(media, album, i).then(
        (asset) => {
          if (asset) onAssetItemPick(asset, i);
        },
        () => {},
      );
    },
  });

  const renderItem = useCallback(
    ({ index }: { index: number }) => (
      <GridCell
        index={index}
        size={cellSize}
        focus={focus}
        id={cellId(index)}
        onTap={onTap}
        listRef={listRef}
      >
        <WrapItem
          media={media}
          album={album}
          index={index}
          assetCache={assetCache}
          scrollingNotifier={scrollingNotifier}
          blocks={blocks}
          cellBuilder={cellBuilder}
          thumbSize={thumbSize}
          cellSize={cellSize}
        />
      </GridCell>
    ),
    [
      cellSize,
      thumbSize,
      focus,
      cellId,
      onTap,
      media,
      album,
      assetCache,
      scrollingNotifier,
      blocks,
      cellBuilder,
    ],
  );

  const getItemLayout = useCallback(
    (_: unknown, row: number) => ({
      length: cellSize + GRID_SPACING,
      offset: (cellSize + GRID_SPACING) * row,
      index: row,
    }),
    [cellSize],
  );

  useEffect(() => {
    if (!web || !autoFocus) return;
    const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    node?.focus?.({ preventScroll: true });
  }, [autoFocus]);

  const active = useValue(focus.active);
  const webProps = web
    ? {
        role: 'grid',
        'aria-label': label ?? album.name,
        'aria-rowcount': Math.ceil(count / columns),
        'aria-colcount': columns,
        'aria-activedescendant': count > 0 ? cellId(Math.min(active, count - 1)) : undefined,
        tabIndex: 0,
        CellRendererComponent: GridRow,
      }
    : {};

  return (
    <View style={styles.root} onLayout={onLayout} testID="asset-grid">
      <FlatList
        ref={listRef}
        // A grid for an album that is not equal to the last one, or with another number of
        // columns, starts afresh, at the top.
        key={`${album.key}|${columns}`}
        data={data}
        numColumns={columns}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        columnWrapperStyle={styles.row}
        style={styles.list}
        contentContainerStyle={bottomInset > 0 ? { paddingBottom: bottomInset } : undefined}
        initialNumToRender={columns * 8}
        windowSize={5}
        testID="asset-grid-list"
        {...scrollProps}
        {...(webProps as object)}
      />
    </View>
  );
}

/** The grid's state for `path`: kept while equal albums come, made afresh for another. */
function useGridState(path: DeviceAlbum): AssetGridState {
  const [state, setState] = useState(() => gridStateFor(path));
  if (state.album !== null && !state.album.equals(path)) {
    // React draws this component again at once with the new state, before its children.
    const next = gridStateFor(path);
    setState(next);
    return next;
  }
  return state;
}

function gridStateFor(album: DeviceAlbum): AssetGridState {
  const state = new AssetGridState();
  state.show(album);
  return state;
}

const keyOf = (i: number) => String(i);

/** A row of the grid for assistive technology (the list draws each row in one of these). */
function GridRow(props: React.ComponentProps<typeof View>) {
  return <View {...props} {...({ role: 'row' } as object)} />;
}

/** The tap target of one cell, marked while it is the active cell of a focused grid. */
function GridCell({
  index,
  size,
  focus,
  id,
  onTap,
  listRef,
  children,
}: {
  index: number;
  size: number;
  focus: GridFocus;
  id: string;
  onTap: (index: number) => Promise<void>;
  listRef: React.RefObject<FlatList<number> | null>;
  children: React.ReactNode;
}) {
  const marked = useSelect(focus.active, () => focus.active.value === index);
  const focused = useValue(focus.focused);
  const webProps = web
    ? {
        role: 'gridcell',
        nativeID: id,
        tabIndex: -1,
        // A click gives the focus to the grid, which keeps it for the keyboard.
        onFocus: () => {
          focus.active.value = index;
          const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
          node?.focus?.({ preventScroll: true });
        },
      }
    : {};
  return (
    <Pressable
      testID={`cell-${index}`}
      onPress={() => void onTap(index)}
      style={{ width: size, height: size, overflow: 'hidden' }}
      {...(webProps as object)}
    >
      {children}
      {marked && focused ? (
        <View style={styles.activeRing} pointerEvents="none" testID="active-cell" />
      ) : null}
    </Pressable>
  );
}

/** The grid's keyboard in the browser; nothing on the phones. */
function useGridKeys({
  listRef,
  focus,
  columns,
  count,
  rowHeight,
  viewHeight,
  bottomInset,
  scrollTop,
  onOpen,
  onPick,
}: {
  listRef: React.RefObject<FlatList<number> | null>;
  focus: GridFocus;
  columns: number;
  count: number;
  rowHeight: number;
  viewHeight: number;
  bottomInset: number;
  scrollTop: React.RefObject<number>;
  onOpen: (index: number) => void;
  onPick: (index: number) => void;
}) {
  const reveal = (index: number) => {
    const top = Math.floor(index / columns) * rowHeight;
    const visible = Math.max(rowHeight, viewHeight - bottomInset);
    const at = scrollTop.current;
    let offset: number | null = null;
    if (top < at) offset = top;
    else if (top + rowHeight > at + visible) offset = top + rowHeight - visible;
    if (offset !== null) listRef.current?.scrollToOffset({ offset, animated: false });
  };
  // Reads the grid as last drawn, whenever the key comes.
  const onGridKey = useEffectEvent((e: KeyboardEvent) => {
    const current = Math.min(focus.active.value, Math.max(0, count - 1));
    if (e.key === 'Enter') {
      if (count > 0) onOpen(current);
    } else if (e.key === ' ' || e.key === 'Spacebar') {
      if (count > 0) onPick(current);
    } else {
      const pageRows = Math.max(1, Math.floor(viewHeight / rowHeight));
      const next = moveInGrid(e.key, current, columns, count, pageRows);
      if (next === null) return;
      focus.active.value = next;
      reveal(next);
    }
    e.preventDefault();
  });
  useEffect(() => {
    if (!web) return;
    const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.target !== node || e.altKey || e.ctrlKey || e.metaKey) return;
      onGridKey(e);
    };
    const onFocus = () => {
      focus.focused.value = true;
    };
    const onBlur = () => {
      focus.focused.value = false;
    };
    node.addEventListener('keydown', onKey);
    node.addEventListener('focus', onFocus);
    node.addEventListener('blur', onBlur);
    if (document.activeElement === node) focus.focused.value = true;
    return () => {
      node.removeEventListener('keydown', onKey);
      node.removeEventListener('focus', onFocus);
      node.removeEventListener('blur', onBlur);
    };
    // The list is made anew for each album and column count.
  }, [listRef, focus, scrollTop, columns, count]);
}

interface WrapItemProps {
  media: MediaLibrary;
  album: DeviceAlbum;
  index: number;
  assetCache: Map<number, DeviceAsset>;
  scrollingNotifier: ValueNotifier<boolean>;
  blocks: ItemBlocks;
  cellBuilder: CellBuilder;
  thumbSize: number;
  cellSize: number;
}

/** One cell: a placeholder until its item is known, then the cell builder's drawing. */
const WrapItem = React.memo(function WrapItem({
  media,
  album,
  index,
  assetCache,
  scrollingNotifier,
  blocks,
  cellBuilder,
  thumbSize,
  cellSize,
}: WrapItemProps) {
  const [item] = useState(
    () => new WrapItemState(media, album, index, assetCache, scrollingNotifier, blocks),
  );
  const asset = useValue(item.asset);
  useEffect(() => {
    item.start();
    return () => item.stop();
  }, [item]);
  if (asset === null) return <ScrollingPlaceholder />;
  return <>{cellBuilder(asset, thumbSize, cellSize)}</>;
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.grid },
  list: { flex: 1, backgroundColor: colors.grid, outlineWidth: 0 },
  row: { gap: GRID_SPACING, marginBottom: GRID_SPACING },
  activeRing: {
    ...StyleSheet.absoluteFill,
    borderWidth: 3,
    borderColor: colors.text,
  },
});
