import { Icon } from '../icon';
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { colors } from '../../core/theme';
import { useSelectInTransition } from '../../core/use_listenable';
import type { DeviceAsset } from '../../platform/media.types';
import { AssetWidget } from '../asset_widget';
import { markScale } from '../grid_state';
import type { PickerDataProvider } from '../photo_provider';
import { PickedCheckbox } from './pick_checkbox';

export const UPLOADED_BLUE = '#03A9F4';
/** The disc behind the uploaded mark. */
export const UPLOADED_BACKING = '#000000';
/** The mark of an item the server has not yet shown it holds: about 11:1 on the disc. */
export const SENT_AMBER = '#FFC107';
export const SENT_NOT_CONFIRMED = 'Sent, not yet confirmed';
/** Diameter of that disc in a phone's cell. */
const UPLOADED_DISC = 26;

export type MaskBuilder = (picked: boolean) => React.ReactNode;

export interface PickAssetWidgetProps {
  asset: DeviceAsset;
  thumbSize: number;
  provider: PickerDataProvider;
  maskBuilder: MaskBuilder;
  /** The cell's edge in layout units; the marks grow with cells wider than a phone's. */
  cellSize?: number;
}

/**
 * A grid cell: the thumbnail, then the pick mask, the video mark, the uploaded
 * mark and the check box. Each layer follows only what it shows; only the
 * check box takes taps, the rest reach the grid's cell.
 */
export function PickAssetWidget({
  asset,
  thumbSize,
  provider,
  maskBuilder,
  cellSize = 0,
}: PickAssetWidgetProps) {
  const scale = markScale(cellSize);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <AssetWidget asset={asset} thumbSize={thumbSize} />
      <MaskLayer asset={asset} provider={provider} maskBuilder={maskBuilder} />
      <VideoMark asset={asset} provider={provider} scale={scale} />
      <UploadedMark asset={asset} provider={provider} scale={scale} />
      <CheckLayer asset={asset} provider={provider} scale={scale} />
    </View>
  );
}

interface LayerProps {
  asset: DeviceAsset;
  provider: PickerDataProvider;
  scale: number;
}

const MaskLayer = React.memo(function MaskLayer({
  asset,
  provider,
  maskBuilder,
}: Omit<LayerProps, 'scale'> & { maskBuilder: MaskBuilder }) {
  const picked = useSelectInTransition(provider, asset.key, () => provider.pickIndex(asset) >= 0);
  return <>{maskBuilder(picked)}</>;
});

// An item's kind never changes: nothing to follow.
const VideoMark = React.memo(function VideoMark({ asset, scale }: LayerProps) {
  if (asset.type !== 'video') return null;
  return (
    <View
      style={[styles.video, { left: 4 * scale, bottom: -2 * scale }]}
      pointerEvents="none"
      testID="video-mark"
    >
      {/* MaterialIcons has no outline variants; these are the outline marks. */}
      <Icon name="video-outline" size={24 * scale} color={colors.videoMark} />
    </View>
  );
});

/**
 * Follows only whether this item is uploaded: a run's end replaces the uploaded list, and
 * only the cells whose mark appears redraw, not every cell of the grid.
 */
const UploadedMark = React.memo(function UploadedMark({ asset, provider, scale }: LayerProps) {
  const uploaded = useSelectInTransition(provider.uploadedListNotifier, asset.key, () =>
    provider.isUploaded(asset),
  );
  // Sent but not shown by the server: a clock in amber, never the blue check.
  const sent = useSelectInTransition(provider.unconfirmedNotifier, asset.key, () =>
    provider.unconfirmedNotifier.value.has(asset.id),
  );
  if (!uploaded) return null;
  const disc = UPLOADED_DISC * scale;
  return (
    <View
      style={[
        styles.uploaded,
        { right: 8 * scale, bottom: 4 * scale, width: disc, height: disc, borderRadius: disc / 2 },
      ]}
      pointerEvents="none"
      testID={sent ? 'unconfirmed-mark' : 'uploaded-mark'}
      accessible
      accessibilityRole="image"
      accessibilityLabel={sent ? SENT_NOT_CONFIRMED : 'Uploaded'}
    >
      <Icon
        name={sent ? 'cloud-clock' : 'cloud-check'}
        size={18 * scale}
        color={sent ? SENT_AMBER : UPLOADED_BLUE}
      />
    </View>
  );
});

const CheckLayer = React.memo(function CheckLayer({ asset, provider, scale }: LayerProps) {
  // Only whether it is picked is drawn, so only a change of that redraws the cell.
  const picked = useSelectInTransition(provider, asset.key, () => provider.pickIndex(asset) >= 0);
  return (
    <PickedCheckbox
      index={picked ? provider.pickIndex(asset) : -1}
      onTap={() => provider.pickEntity(asset)}
      size={20 * scale}
      iconSize={16 * scale}
      name={asset.title}
      // In the browser the grid is one Tab stop; Space there picks its active cell.
      focusable={Platform.OS !== 'web'}
    />
  );
});

const styles = StyleSheet.create({
  // The icon's lower 2 pixels hang below the cell and are cut off by it.
  video: { position: 'absolute' },
  // An opaque dark disc in a white ring: whatever the photo beneath, the ring or the disc
  // stands out from it by at least 3:1, and the mark on the disc always by about 8:1.
  uploaded: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: UPLOADED_BACKING,
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
  },
});
