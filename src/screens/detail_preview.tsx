import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  PanResponder,
  PixelRatio,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
} from 'react-native';
import { useAppServices } from '../core/app_context';
import { useListenable, useValue } from '../core/useListenable';
import { PathItemImageProvider } from '../gallery/asset_widget';
import { CachedImage } from '../gallery/image_cache';
import { PickedCheckbox } from '../gallery/pick/pick_checkbox';
import type { PickerDataProvider } from '../gallery/photo_provider';
import type { AnalyticsService } from '../platform/analytics.types';
import type { DeviceAlbum, MediaLibrary } from '../platform/media.types';
import { DetailPreviewState, dismissDirection, imageLayout } from './detail_preview_state';
import { reportFailure } from './home_controller';
import type { RootStackParamList } from './routes';

export type DetailPreviewProps = StackScreenProps<RootStackParamList, 'DetailPreview'>;

export const UPLOADED_ACCENT = '#40C4FF';
export const VIDEO_PURPLE = '#BA68C8';
const MARKER_ROW_HEIGHT = 56;
const SLIDE_MS = 500;
const COLLAPSE_MS = 300;
const nativeDriver = Platform.OS !== 'web';

/**
 * The current album's items one at a time, full screen. Sideways swipes page,
 * the check picks through the shared model, a vertical swipe closes.
 */
export function DetailPreview({ route, navigation }: DetailPreviewProps) {
  const { provider, index } = route.params;
  const { media, analytics } = useAppServices();
  const album = provider.currentPath;
  const count = album?.assetCount ?? 0;
  const { width, height } = useWindowDimensions();
  const ratio = PixelRatio.get();

  const stateRef = useRef<DetailPreviewState | null>(null);
  if (album && (stateRef.current === null || !stateRef.current.album.equals(album))) {
    stateRef.current = new DetailPreviewState(media, album);
  }
  const pages = stateRef.current;

  useEffect(() => {
    // Reported as the preview starts; nothing waits for it.
    analytics.reportScreen('Detail Screen').catch(reportFailure('reporting the screen'));
  }, [analytics]);

  const listRef = useRef<FlatList<number> | null>(null);
  const pageRef = useRef(Math.min(Math.max(0, index), Math.max(0, count - 1)));
  const data = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width > 0) pageRef.current = Math.round(e.nativeEvent.contentOffset.x / width);
    },
    [width],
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
      listRef.current?.scrollToIndex({ index: target, animated: true });
    },
    [count],
  );

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  useWebKeys(goTo, pageRef, close);
  const { panHandlers, style: dragStyle } = useDragToClose(height, width, close, goTo, pageRef);

  const renderItem = useCallback(
    ({ item: p }: { item: number }) =>
      pages && album ? (
        <DetailPage
          p={p}
          width={width}
          height={height}
          ratio={ratio}
          album={album}
          pages={pages}
          provider={provider}
          media={media}
          analytics={analytics}
        />
      ) : null,
    [pages, album, width, height, ratio, provider, media, analytics],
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
          initialScrollIndex={count > 0 ? pageRef.current : undefined}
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
    </View>
  );
}

const keyOf = (i: number) => String(i);

interface DetailPageProps {
  p: number;
  width: number;
  height: number;
  ratio: number;
  album: DeviceAlbum;
  pages: DetailPreviewState;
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
  album,
  pages,
  provider,
  media,
  analytics,
}: DetailPageProps) {
  const area = imageLayout(width, height, ratio, MARKER_ROW_HEIGHT);
  const source = new PathItemImageProvider(album, p, area.requestWidth, area.requestHeight);
  const lookup = pages.page(p);
  // Asked once the markers and the check listen for the answer.
  useEffect(() => pages.load(p), [pages, p]);
  return (
    <View style={[styles.page, { width, height }]} testID={`detail-page-${p}`}>
      <View style={{ width: area.areaWidth, height: area.areaHeight }}>
        <CachedImage media={media} source={source} fit="contain" style={styles.fill} />
      </View>
      <View style={styles.markers}>
        <UploadedMarker lookup={lookup} provider={provider} />
        <VideoMarker lookup={lookup} />
        <View style={styles.fill} />
        <PreviewCheck p={p} lookup={lookup} provider={provider} analytics={analytics} />
        <View style={styles.gap} />
      </View>
    </View>
  );
});

type Lookup = ReturnType<DetailPreviewState['page']>;

function UploadedMarker({ lookup, provider }: { lookup: Lookup; provider: PickerDataProvider }) {
  const asset = useValue(lookup);
  useValue(provider.uploadedListNotifier);
  if (!asset || !provider.isUploaded(asset)) return null;
  return (
    <View style={styles.marker} testID="detail-uploaded-mark">
      <MaterialCommunityIcons name="cloud-check-outline" size={30} color={UPLOADED_ACCENT} />
    </View>
  );
}

function VideoMarker({ lookup }: { lookup: Lookup }) {
  const asset = useValue(lookup);
  if (!asset || asset.type !== 'video') return null;
  return (
    <View style={styles.marker} testID="detail-video-mark">
      <MaterialCommunityIcons name="video-outline" size={38} color={VIDEO_PURPLE} />
    </View>
  );
}

function PreviewCheck({
  p,
  lookup,
  provider,
  analytics,
}: {
  p: number;
  lookup: Lookup;
  provider: PickerDataProvider;
  analytics: AnalyticsService;
}) {
  const asset = useValue(lookup);
  useListenable(provider);
  if (!asset) {
    // Not looked up yet, or nothing there: an inert, unpicked check.
    return (
      <View style={styles.check}>
        <PickedCheckbox index={-1} onTap={noop} size={28} />
      </View>
    );
  }
  const pickIndex = provider.pickIndex(asset);
  console.log(`pick index: ${pickIndex}; curr index: ${p}`);
  const onTap = () => {
    provider.pickEntity(asset);
    analytics.reportEvent('select_item_details').catch(reportFailure('reporting the pick'));
  };
  return (
    <View style={styles.check}>
      <PickedCheckbox index={pickIndex} onTap={onTap} size={28} />
    </View>
  );
}

const noop = () => {};

/** Left and right arrows page, Escape closes: the browser's keyboard stands in for swipes. */
function useWebKeys(
  goTo: (page: number) => void,
  pageRef: React.RefObject<number>,
  close: () => void,
) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') goTo(pageRef.current + 1);
      else if (e.key === 'ArrowLeft') goTo(pageRef.current - 1);
      else if (e.key === 'Escape') close();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [goTo, pageRef, close]);
}

function isMouse(e: GestureResponderEvent): boolean {
  const type = (e.nativeEvent as { type?: unknown }).type;
  return typeof type === 'string' && type.startsWith('mouse');
}

/**
 * The pager follows a vertical drag; released far enough (0.7 of the screen
 * down, 0.9 up) or flung, it slides out, collapses and the preview closes;
 * otherwise it slides back. A mouse cannot scroll the pager sideways, so on
 * the web a sideways mouse drag turns the page instead.
 */
function useDragToClose(
  height: number,
  width: number,
  close: () => void,
  goTo: (page: number) => void,
  pageRef: React.RefObject<number>,
) {
  const translateY = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(1)).current;
  const mode = useRef<'none' | 'vertical' | 'page'>('none');
  const closing = useRef(false);

  const responder = useMemo(() => {
    const claim = (e: GestureResponderEvent, g: PanResponderGestureState) => {
      if (closing.current) return false;
      const ax = Math.abs(g.dx);
      const ay = Math.abs(g.dy);
      if (ay > 10 && ay > ax * 1.5) {
        mode.current = 'vertical';
        return true;
      }
      if (Platform.OS === 'web' && isMouse(e) && ax > 10 && ax > ay) {
        mode.current = 'page';
        return true;
      }
      return false;
    };
    const settle = (g: PanResponderGestureState) => {
      const m = mode.current;
      mode.current = 'none';
      if (m === 'page') {
        if (g.dx < -width * 0.2 || g.vx < -0.3) goTo(pageRef.current + 1);
        else if (g.dx > width * 0.2 || g.vx > 0.3) goTo(pageRef.current - 1);
        return;
      }
      if (m !== 'vertical') return;
      const direction = dismissDirection(g.dy, g.vy, height);
      if (direction === null) {
        Animated.timing(translateY, {
          toValue: 0,
          duration: SLIDE_MS,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: nativeDriver,
        }).start();
        return;
      }
      closing.current = true;
      Animated.sequence([
        Animated.timing(translateY, {
          toValue: direction === 'down' ? height : -height,
          duration: SLIDE_MS,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(scale, {
          toValue: 0,
          duration: COLLAPSE_MS,
          easing: Easing.in(Easing.cubic),
          useNativeDriver: nativeDriver,
        }),
      ]).start(() => close());
    };
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: claim,
      onMoveShouldSetPanResponder: claim,
      onPanResponderMove: (_, g) => {
        if (mode.current === 'vertical') translateY.setValue(g.dy);
      },
      onPanResponderRelease: (_, g) => settle(g),
      onPanResponderTerminate: (_, g) => settle(g),
      onPanResponderTerminationRequest: () => mode.current !== 'vertical',
    });
  }, [height, width, close, goTo, pageRef, translateY, scale]);

  return {
    panHandlers: responder.panHandlers,
    style: { transform: [{ translateY }, { scaleY: scale }] },
  };
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, backgroundColor: '#000000', overflow: 'hidden' },
  fill: { flex: 1 },
  page: { justifyContent: 'center', alignItems: 'center' },
  markers: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  marker: { marginLeft: 20 },
  check: { width: 44, height: 44 },
  gap: { width: 20 },
});
