import { useValue } from '../core/use_listenable';
import { Icon } from './icon';
import React, { useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { DeviceAlbum } from '../platform/media.types';
import { albumLabel, albumLabels } from './album_names';
import { DropDown, PANEL_FOCUS } from './dropdown';
import { AssetPathCoverWidget } from './path_cover_widget';
import type { PickerDataProvider } from './photo_provider';
import { colors } from '../core/theme';
import { log } from '../platform/log';

export const PATH_ITEM_HEIGHT = 65;
const web = Platform.OS === 'web';

export interface SelectedPathDropdownButtonProps {
  provider: PickerDataProvider;
  /** The view below which the album list opens (the app bar). */
  relativeRef?: React.RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/** Names the current album; a tap opens the album list below `relativeRef`. */
export function SelectedPathDropdownButton({
  provider,
  relativeRef,
  style,
  textStyle,
}: SelectedPathDropdownButtonProps) {
  const current = useValue(provider.currentPathNotifier);
  const onResult = useCallback(
    (album: DeviceAlbum | null) => {
      if (album) provider.currentPath = album;
    },
    [provider],
  );
  const builder = useCallback(
    (close: (album: DeviceAlbum | null) => void) => (
      <ChangePathWidget provider={provider} itemHeight={PATH_ITEM_HEIGHT} onSelected={close} />
    ),
    [provider],
  );
  const shown = provider.pathList.length > 0 && current !== null;
  const label = shown ? albumLabel(current, provider.pathList) : '';
  return (
    <DropDown<DeviceAlbum>
      dropdownWidgetBuilder={builder}
      onResult={onResult}
      relativeRef={relativeRef}
      accessibilityLabel={shown ? label : undefined}
      // Before the albums are known the face is an empty box: no Tab stop without a name.
      hidden={!shown}
      testID="album-button"
      // A long album name gives way to the bar's buttons.
      style={styles.shrink}
    >
      {shown ? (
        <View style={[styles.face, style]}>
          <Text style={[styles.faceText, textStyle]} numberOfLines={1}>
            {label}
          </Text>
          <Icon name="arrow-drop-down" size={16} color={colors.text} />
        </View>
      ) : (
        <View />
      )}
    </DropDown>
  );
}

export interface ChangePathWidgetProps {
  provider: PickerDataProvider;
  itemHeight: number;
  onSelected: (album: DeviceAlbum) => void;
}

/** Every album with its cover, name and item count; the current one carries a check. */
export function ChangePathWidget({ provider, itemHeight, onSelected }: ChangePathWidgetProps) {
  // Where the list starts is decided once, when it is first shown.
  const [initialIndex] = useState(() => {
    const current = provider.currentPath;
    if (current === null) {
      log.info('_ChangePathWidgetState currPath null');
      return 0;
    }
    return Math.max(
      0,
      provider.pathList.findIndex((a) => a.equals(current)),
    );
  });
  const current = provider.currentPath;
  const labels = useMemo(() => albumLabels(provider.pathList), [provider.pathList]);
  const renderItem = ({ item }: { item: DeviceAlbum }) => (
    <PathRow
      album={item}
      label={labels.get(item.id) ?? item.name}
      height={itemHeight}
      selected={current !== null && item.equals(current)}
      onPress={() => onSelected(item)}
    />
  );
  // The list is drawn from its first row and then scrolled, rather than started at the
  // current row: started there, the rows above it stay blank where the list cannot
  // scroll as far (react-native-web).
  const listRef = useRef<FlatList<DeviceAlbum> | null>(null);
  const placed = useRef(initialIndex === 0);
  const viewHeight = useRef(0);
  const place = (contentHeight: number) => {
    if (placed.current || viewHeight.current <= 0 || contentHeight <= 0) return;
    placed.current = true;
    const most = Math.max(0, contentHeight - viewHeight.current);
    listRef.current?.scrollToOffset({
      offset: Math.min(itemHeight * initialIndex, most),
      animated: false,
    });
  };
  const contentHeight = useRef(0);
  return (
    <FlatList
      ref={listRef}
      data={provider.pathList}
      keyExtractor={(a) => a.key}
      renderItem={renderItem}
      getItemLayout={(_, index) => ({ length: itemHeight, offset: itemHeight * index, index })}
      initialNumToRender={Math.min(provider.pathList.length, initialIndex + 20)}
      onLayout={(e) => {
        viewHeight.current = e.nativeEvent.layout.height;
        place(contentHeight.current);
      }}
      onContentSizeChange={(_, h) => {
        contentHeight.current = h;
        place(h);
      }}
      style={styles.list}
      testID="album-list"
    />
  );
}

function PathRow({
  album,
  label,
  height,
  selected,
  onPress,
}: {
  album: DeviceAlbum;
  /** The name, or the path where names repeat. */
  label: string;
  height: number;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.row, { height }]}
      accessibilityRole="button"
      // A button cannot be "selected" in the browser; there the current album is "current",
      // and the row is named by its text, as voice control users read it.
      {...(web
        ? ({
            'aria-current': selected ? 'true' : undefined,
            ...(selected ? PANEL_FOCUS : {}),
          } as object)
        : {
            accessibilityLabel: `${label} (${album.assetCount})`,
            accessibilityState: { selected },
          })}
      testID={`album-row-${album.id}`}
    >
      <AssetPathCoverWidget album={album} size={height} />
      <Text style={styles.name} numberOfLines={1}>
        {label}
      </Text>
      <Text style={styles.count}>({album.assetCount})</Text>
      <View style={styles.flex} />
      {selected ? (
        <View style={[styles.check, { width: height, height }]} testID="album-check">
          <Icon name="check" size={24} color={colors.text} />
        </View>
      ) : null}
      <View style={styles.divider} pointerEvents="none" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  face: {
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 3,
    backgroundColor: colors.chip,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  faceText: { color: colors.text, fontSize: 14, flexShrink: 1 },
  shrink: { flexShrink: 1 },
  list: { flex: 1, backgroundColor: colors.albumList },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { color: colors.text, fontSize: 18, marginHorizontal: 8, flexShrink: 1 },
  count: { color: colors.albumCount, fontSize: 16 },
  flex: { flex: 1 },
  check: { alignItems: 'center', justifyContent: 'center' },
  divider: {
    position: 'absolute',
    left: 75,
    right: 0,
    bottom: 0,
    height: 1,
    backgroundColor: colors.albumDivider,
  },
});
