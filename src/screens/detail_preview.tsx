// The full-size preview. Longer than most modules: its pager, bar, marks and check are small
// components over one state (detail_preview_state.ts); its keys and drag live apart.
import { Icon } from '../gallery/icon';
import type { StackScreenProps } from '@react-navigation/stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  PixelRatio,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useAppServices } from '../gallery/app_context';
import { ValueNotifier } from '../core/observable';
import { useListenable, useSelect, useValue } from '../core/use_listenable';
import { PathItemImageProvider } from '../gallery/asset_widget';
import { CachedImage } from '../gallery/image_cache';
import { PickedCheckbox } from '../gallery/pick/pick_checkbox';
import { useTooltip } from '../gallery/tooltip';
import type { PickerDataProvider } from '../gallery/photo_provider';
import type { AnalyticsService } from '../platform/analytics.types';
import type { DeviceAlbum, MediaLibrary } from '../platform/media.types';
import {
  DetailPreviewState,
  PREVIEW_BAR_HEIGHT,
  PREVIEW_SIDE,
  WIDE_PREVIEW_MIN_WIDTH,
  fittedLayout,
  imageLayout,
} from './detail_preview_state';
import { reportFailure } from './home_controller';
import { useHomeSession, type RootStackParamList } from './routes';
import { INITIAL_FOCUS } from './screen_frame';
import { useDragToClose } from './detail_preview_drag';
import { useWebKeys } from './detail_preview_keys';
import { colors } from '../core/theme';
import { log } from '../platform/log';

export type DetailPreviewProps = StackScreenProps<RootStackParamList, 'DetailPreview'>;

const MARKER_ROW_HEIGHT = 56;
const web = Platform.OS === 'web';

/**
 * The current album's items one at a time, full screen. Sideways swipes page,
 * the check picks through the shared model, a vertical swipe closes. The route names
 * the album and the position; the gallery model is the home screen's, found through
 * the session.
 */
export function DetailPreview({ route, navigation }: DetailPreviewProps) {
  const session = useHomeSession();
  const home = useValue(session.home);
  const { album: albumId, index } = route.params;
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Home');
  }, [navigation]);
  // The address names the page on show, so a reload or a shared link opens that one.
  const onPageShown = useCallback(
    (p: number) => {
      if (web) navigation.setParams({ index: p });
    },
    [navigation],
  );
  const album = usePreviewAlbum(home?.provider ?? null, albumId);
  const lost = usePreviewLost(home, albumId);
  useEffect(() => {
    // Opened from an address whose album is not (or no longer) there: back to the grid.
    if (lost) close();
  }, [lost, close]);
  if (!home || !album) return <View style={styles.root} testID="detail-preview-waiting" />;
  return (
    <PreviewPager
      key={album.key}
      provider={home.provider}
      album={album}
      index={index}
      close={close}
      onPageShown={onPageShown}
    />
  );
}

/** The album the route names, once the gallery model knows it; it becomes the current one. */
function usePreviewAlbum(provider: PickerDataProvider | null, albumId: string): DeviceAlbum | null {
  const current = useValue(provider?.currentPathNotifier ?? NO_ALBUM);
  useListenable(provider);
  const named = current?.id === albumId ? current : null;
  const other = named ? null : (provider?.pathList.find((a) => a.id === albumId) ?? null);
  useEffect(() => {
    if (provider && other) provider.currentPath = other;
  }, [provider, other]);
  return named;
}

const NO_ALBUM = new ValueNotifier<DeviceAlbum | null>(null);
const NO_PERMISSION = new ValueNotifier<string | null>(null);

/** Whether the route's album cannot be shown: no access to the library, or no such album. */
function usePreviewLost(
  home: { provider: PickerDataProvider; permissionNotifier: ValueNotifier<string | null> } | null,
  albumId: string,
): boolean {
  const permission = useValue(home?.permissionNotifier ?? NO_PERMISSION);
  useListenable(home?.provider);
  if (!home || permission === null) return false;
  if (permission !== 'granted') return true;
  const list = home.provider.pathList;
  return list.length > 0 && !list.some((a) => a.id === albumId);
}

function PreviewPager({
  provider,
  album,
  index,
  close,
  onPageShown,
}: {
  provider: PickerDataProvider;
  album: DeviceAlbum;
  index: number;
  close: () => void;
  onPageShown?: (page: number) => void;
}) {
  const { media, analytics } = useAppServices();
  const count = album.assetCount;
  const { width, height } = useWindowDimensions();
  const ratio = PixelRatio.get();
  // The phones keep their own layout, whatever their size.
  const wide = web && width >= WIDE_PREVIEW_MIN_WIDTH;

  // The pager is made anew for an album that is not equal (its key), so the pages stay with it.
  const [pages] = useState(() => new DetailPreviewState(media, album));

  useEffect(() => {
    // Reported as the preview starts; nothing waits for it.
    analytics.reportScreen('Detail Screen').catch(reportFailure('reporting the screen'));
  }, [analytics]);

  const listRef = useRef<FlatList<number> | null>(null);
  const [firstPage] = useState(() => Math.min(Math.max(0, index), Math.max(0, count - 1)));
  const pageRef = useRef(firstPage);
  // The page on show, for the bar above the pages and for which page takes the Tab.
  const [shown] = useState(() => new ValueNotifier(firstPage));
  const data = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);
  useEffect(() => {
    if (!onPageShown) return;
    const told = () => onPageShown(shown.value);
    shown.addListener(told);
    return () => shown.removeListener(told);
  }, [shown, onPageShown]);

  // Where a paging by key is heading: until the list gets there, the pages it passes on
  // the way are not the page on show (a second key press goes on from the target).
  const heading = useRef<{ page: number; until: number } | null>(null);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      const x = e.nativeEvent.contentOffset.x;
      const p = Math.min(Math.max(0, Math.round(x / width)), count - 1);
      const target = heading.current;
      if (target !== null) {
        const arrived = p === target.page && Math.abs(x - p * width) < 1;
        if (!arrived && Date.now() < target.until) return;
        heading.current = null;
      }
      pageRef.current = p;
      shown.value = p;
    },
    [width, count, shown],
  );

  // A new window width (a resized browser, a rotated phone) keeps the page on show.
  const lastWidth = useRef(width);
  useEffect(() => {
    if (lastWidth.current === width) return;
    lastWidth.current = width;
    listRef.current?.scrollToOffset({ offset: pageRef.current * width, animated: false });
  }, [width]);

  const goTo = useCallback(
    (page: number) => {
      const target = Math.min(Math.max(0, page), count - 1);
      if (target < 0) return;
      pageRef.current = target;
      shown.value = target;
      heading.current = { page: target, until: Date.now() + 1000 };
      listRef.current?.scrollToIndex({ index: target, animated: true });
    },
    [count, shown],
  );

  useWebKeys(goTo, pageRef, close);
  const { panHandlers, style: dragStyle } = useDragToClose(height, width, close, goTo, pageRef);

  const renderItem = useCallback(
    ({ item: p }: { item: number }) => (
      <DetailPage
        p={p}
        width={width}
        height={height}
        ratio={ratio}
        wide={wide}
        album={album}
        pages={pages}
        shown={shown}
        provider={provider}
        media={media}
        analytics={analytics}
      />
    ),
    [pages, album, width, height, ratio, wide, shown, provider, media, analytics],
  );

  const getItemLayout = useCallback(
    (_: unknown, i: number) => ({ length: width, offset: width * i, index: i }),
    [width],
  );

  return (
    <View style={styles.root} testID="detail-preview">
      <Animated.View style={[styles.fill, dragStyle]} {...panHandlers}>
        <FlatList
          ref={listRef}
          data={data}
          horizontal
          pagingEnabled
          bounces
          showsHorizontalScrollIndicator={false}
          initialScrollIndex={count > 0 ? firstPage : undefined}
          getItemLayout={getItemLayout}
          keyExtractor={keyOf}
          renderItem={renderItem}
          initialNumToRender={1}
          maxToRenderPerBatch={1}
          windowSize={3}
          onScroll={onScroll}
          scrollEventThrottle={32}
          style={styles.fill}
        />
      </Animated.View>
      {web ? <PreviewBar pages={pages} shown={shown} count={count} close={close} /> : null}
    </View>
  );
}

/**
 * Above the pages in the browser: the close button (besides Escape and the drag), the
 * item's file name and its position in the album.
 */
function PreviewBar({
  pages,
  shown,
  count,
  close,
}: {
  pages: DetailPreviewState;
  shown: ValueNotifier<number>;
  count: number;
  close: () => void;
}) {
  const p = useValue(shown);
  const lookup = pages.page(p);
  useEffect(() => pages.load(p), [pages, p]);
  const asset = useValue(lookup);
  const tip = useTooltip('Close', 'start');
  return (
    <View style={styles.bar} pointerEvents="box-none" testID="detail-bar">
      <Pressable
        onPress={close}
        {...tip.handlers}
        style={({ pressed }) => [styles.close, pressed && styles.closePressed]}
        accessibilityRole="button"
        accessibilityLabel="Close"
        {...INITIAL_FOCUS}
        testID="detail-close"
      >
        <Icon name="close" size={28} color={colors.text} />
        {tip.bubble}
      </Pressable>
      <View style={styles.info} pointerEvents="none">
        <Text style={styles.name} numberOfLines={1} testID="detail-name">
          {asset?.title ?? ''}
        </Text>
        <Text style={styles.position} testID="detail-position">
          {`${p + 1} of ${count}`}
        </Text>
      </View>
    </View>
  );
}

const keyOf = (i: number) => String(i);

interface DetailPageProps {
  p: number;
  width: number;
  height: number;
  ratio: number;
  /** A wide window: the image fitted to it, the check and the marks beside it. */
  wide: boolean;
  album: DeviceAlbum;
  pages: DetailPreviewState;
  shown: ValueNotifier<number>;
  provider: PickerDataProvider;
  media: MediaLibrary;
  analytics: AnalyticsService;
}

/** One item: its image, then a row with the uploaded and video marks and the check. */
const DetailPage = React.memo(function DetailPage({
  p,
  width,
  height,
  ratio,
  wide,
  album,
  pages,
  shown,
  provider,
  media,
  analytics,
}: DetailPageProps) {
  const lookup = pages.page(p);
  // Asked once the markers and the check listen for the answer.
  useEffect(() => pages.load(p), [pages, p]);
  // Only the page on show takes part in the Tab order and for screen readers.
  const onShow = useSelect(shown, () => shown.value === p);
  const [imageSize, setImageSize] = useState<{ width: number; height: number } | null>(null);
  const onImageSize = useCallback(
    (w: number, h: number) =>
      setImageSize((s) => (s && s.width === w && s.height === h ? s : { width: w, height: h })),
    [],
  );
  const hidden = web && !onShow ? ({ 'aria-hidden': true } as object) : {};
  if (wide) {
    const fit = fittedLayout(width, height, ratio, imageSize);
    const source = new PathItemImageProvider(album, p, fit.requestWidth, fit.requestHeight);
    return (
      <View style={[styles.widePage, { width, height }]} testID={`detail-page-${p}`} {...hidden}>
        <View style={styles.side} />
        <View style={{ width: fit.imageWidth, height: fit.imageHeight }} testID="detail-image">
          <CachedImage
            media={media}
            source={source}
            fit="contain"
            style={styles.fill}
            onImageSize={onImageSize}
          />
        </View>
        <View style={[styles.side, styles.sideRight, { height: fit.imageHeight }]}>
          <View style={styles.check}>
            <PreviewCheck
              p={p}
              lookup={lookup}
              provider={provider}
              analytics={analytics}
              focusable={onShow}
            />
          </View>
          <UploadedMarker lookup={lookup} provider={provider} style={styles.sideMarker} />
          <VideoMarker lookup={lookup} style={styles.sideMarker} />
        </View>
      </View>
    );
  }
  const area = imageLayout(width, height, ratio, MARKER_ROW_HEIGHT);
  const source = new PathItemImageProvider(album, p, area.requestWidth, area.requestHeight);
  return (
    <View style={[styles.page, { width, height }]} testID={`detail-page-${p}`} {...hidden}>
      <View style={{ width: area.areaWidth, height: area.areaHeight }} testID="detail-image">
        <CachedImage media={media} source={source} fit="contain" style={styles.fill} />
      </View>
      <View style={styles.markers}>
        <UploadedMarker lookup={lookup} provider={provider} style={styles.marker} />
        <VideoMarker lookup={lookup} style={styles.marker} />
        <View style={styles.fill} />
        <View style={styles.check}>
          <PreviewCheck
            p={p}
            lookup={lookup}
            provider={provider}
            analytics={analytics}
            focusable={!web || onShow}
          />
        </View>
        <View style={styles.gap} />
      </View>
    </View>
  );
});

type Lookup = ReturnType<DetailPreviewState['page']>;

function UploadedMarker({
  lookup,
  provider,
  style,
}: {
  lookup: Lookup;
  provider: PickerDataProvider;
  style: object;
}) {
  const asset = useValue(lookup);
  useValue(provider.uploadedListNotifier);
  if (!asset || !provider.isUploaded(asset)) return null;
  return (
    <View
      style={style}
      testID="detail-uploaded-mark"
      accessible
      accessibilityRole="image"
      accessibilityLabel="Uploaded"
    >
      <Icon name="cloud-check-outline" size={30} color={colors.uploadedMark} />
    </View>
  );
}

function VideoMarker({ lookup, style }: { lookup: Lookup; style: object }) {
  const asset = useValue(lookup);
  if (!asset || asset.type !== 'video') return null;
  return (
    <View style={style} testID="detail-video-mark">
      <Icon name="video-outline" size={38} color={colors.videoMark} />
    </View>
  );
}

function PreviewCheck({
  p,
  lookup,
  provider,
  analytics,
  focusable,
}: {
  p: number;
  lookup: Lookup;
  provider: PickerDataProvider;
  analytics: AnalyticsService;
  focusable: boolean;
}) {
  const asset = useValue(lookup);
  useListenable(provider);
  const pickIndex = asset ? provider.pickIndex(asset) : null;
  useEffect(() => {
    // Once for each drawing of a looked-up check.
    if (pickIndex !== null) log.info(`pick index: ${pickIndex}; curr index: ${p}`);
  });
  if (!asset) {
    // Not looked up yet, or nothing there: an inert, unpicked check.
    return <PickedCheckbox index={-1} onTap={noop} size={28} focusable={focusable} />;
  }
  const onTap = () => {
    provider.pickEntity(asset);
    analytics.reportEvent('select_item_details').catch(reportFailure('reporting the pick'));
  };
  return (
    <PickedCheckbox
      index={pickIndex ?? -1}
      onTap={onTap}
      size={28}
      name={asset.title}
      focusable={focusable}
    />
  );
}

const noop = () => {};

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, backgroundColor: colors.black, overflow: 'hidden' },
  fill: { flex: 1 },
  page: { justifyContent: 'center', alignItems: 'center' },
  markers: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  marker: { marginLeft: 20 },
  check: { width: 44, height: 44 },
  gap: { width: 20 },
  widePage: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: PREVIEW_BAR_HEIGHT,
    paddingBottom: PREVIEW_BAR_HEIGHT,
  },
  side: { width: PREVIEW_SIDE, alignItems: 'center', justifyContent: 'flex-start' },
  // Close to the image's edge.
  sideRight: { alignItems: 'flex-start' },
  sideMarker: { marginTop: 12, marginLeft: 8 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: PREVIEW_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.previewBar,
  },
  close: {
    width: 48,
    height: 48,
    marginHorizontal: 8,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closePressed: { backgroundColor: colors.pressedClose },
  info: { flex: 1, flexDirection: 'row', alignItems: 'baseline', gap: 12, paddingRight: 16 },
  name: { color: colors.text, fontSize: 16, flexShrink: 1 },
  position: { color: colors.previewPosition, fontSize: 14 },
});
