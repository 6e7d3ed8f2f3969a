import { Icon } from '../gallery/icon';
import React, { useContext, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { SelectedPathDropdownButton } from '../gallery/current_path_selector';
import type { PickerDataProvider } from '../gallery/photo_provider';
import { Logo } from './logo';
import { useSelectInTransition } from '../core/use_listenable';
import { colors } from '../core/theme';
import { useTooltip, type TooltipAlign } from '../gallery/tooltip';

export const APP_BAR_HEIGHT = 56;

export interface OrvaneAppBarProps {
  provider: PickerDataProvider;
  /** The pick-all state at the time of drawing. */
  allSelected: boolean;
  onRefresh: () => void;
  onSelectAll: () => void;
  onSettings: () => void;
  /** Clears whatever is picked; offered whenever something is, not only after pick all. */
  onClearSelection?: () => void;
  /** Picks the album's items that the server does not have yet; absent: no such button. */
  onPickNotUploaded?: () => void;
}

/**
 * The home screen's top bar: logo, album button, refresh, pick-all toggle and
 * settings. It holds no logic; each button runs the action it is given.
 */
export function OrvaneAppBar({
  provider,
  allSelected,
  onRefresh,
  onSelectAll,
  onSettings,
  onClearSelection,
  onPickNotUploaded,
}: OrvaneAppBarProps) {
  // The album list opens directly below this view.
  const appBarRef = useRef<View | null>(null);
  const insets = useContext(SafeAreaInsetsContext);
  // With the cells' checks and the action button's count, in one transition.
  const anyPicked = useSelectInTransition(
    provider.pickedNotifier,
    'any',
    () => provider.pickedList.length > 0,
  );
  const clearing = !allSelected && anyPicked && onClearSelection !== undefined;
  return (
    <View ref={appBarRef} style={[styles.bar, { paddingTop: insets?.top ?? 0 }]} testID="app-bar">
      <View style={styles.row}>
        {buildLeading()}
        <SelectedPathDropdownButton
          provider={provider}
          relativeRef={appBarRef}
          style={styles.albumButton}
          textStyle={styles.albumText}
        />
        {buildRefreshButton(onRefresh)}
        {clearing
          ? buildSelectAllButton(true, onClearSelection)
          : buildSelectAllButton(allSelected, onSelectAll)}
        {onPickNotUploaded ? (
          // A cloud to go up to: what is still to be sent (a crossed-out one reads "offline").
          <BarButton
            icon="cloud-upload-outline"
            label="Pick not yet uploaded"
            onPress={onPickNotUploaded}
          />
        ) : null}
        <View style={styles.flex} />
        {buildSettingsButton(onSettings)}
      </View>
    </View>
  );
}

function buildLeading() {
  return (
    <View style={styles.leading}>
      <Logo size={38} />
    </View>
  );
}

function buildRefreshButton(onRefresh: () => void) {
  return <BarButton icon="cached" label="Refresh" onPress={onRefresh} />;
}

function buildSelectAllButton(allSelected: boolean, onSelectAll: () => void) {
  return allSelected ? (
    <BarButton icon="remove-done" label="Clear selection" onPress={onSelectAll} />
  ) : (
    <BarButton icon="done-all" label="Select all" onPress={onSelectAll} />
  );
}

function buildSettingsButton(onSettings: () => void) {
  return <BarButton icon="settings" label="Settings" onPress={onSettings} align="end" />;
}

/** An icon button of the bar: named by `label`, which its tooltip shows in words. */
function BarButton({
  icon,
  label,
  onPress,
  align,
}: {
  icon: React.ComponentProps<typeof Icon>['name'];
  label: string;
  onPress: () => void;
  align?: TooltipAlign;
}) {
  const tip = useTooltip(label, align);
  return (
    <Pressable
      onPress={onPress}
      {...tip.handlers}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: colors.ripple, borderless: true, radius: 24 }}
    >
      <Icon name={icon} size={24} color={colors.textSecondary} />
      {tip.bubble}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Above the grid and the notes below it, which the bar's tooltips overlap.
  bar: { backgroundColor: colors.black, zIndex: 1 },
  row: {
    height: APP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 10,
  },
  leading: { marginHorizontal: 10, width: 38, height: 38 },
  albumButton: {
    height: 30,
    backgroundColor: colors.chip,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  albumText: { color: colors.text, fontSize: 14 },
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.pressedIcon },
  flex: { flex: 1 },
});
