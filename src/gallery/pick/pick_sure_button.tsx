import { useValue } from '../../core/useListenable';
import * as Haptics from 'expo-haptics';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../core/theme';
import type { DeviceAsset } from '../../platform/media.types';
import { ValueNotifier } from '../../core/observable';
import type { PickerDataProvider } from '../photo_provider';

export interface PickSureButtonProps {
  provider: PickerDataProvider;
  title: string;
  /** Called with the model's own picked list. */
  onTap?: (picked: DeviceAsset[]) => void;
  /** True while the action is under way: the button looks disabled and takes no tap. */
  busy?: ValueNotifier<boolean>;
}

/** Shows how many items are picked and hands them on; inert while nothing is picked. */
export function PickSureButton({ provider, title, onTap, busy }: PickSureButtonProps) {
  useValue(provider.pickedNotifier);
  const running = useValue(busy ?? IDLE);
  const count = provider.pickedList.length;
  if (running && count > 0) return <InertButton label={`${title} (${count})`} busy />;
  if (count === 0) return <InertButton label={title} busy={false} />;
  const label = `${title} (${count})`;
  const press = () => {
    Haptics.selectionAsync().catch(() => {});
    onTap?.(provider.pickedList);
  };
  return (
    <Pressable
      onPress={press}
      android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: false }}
      style={({ pressed }) => [
        styles.box,
        styles.active,
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="pick-sure-button"
    >
      <Text style={styles.activeText}>{label}</Text>
    </Pressable>
  );
}

/** The button while it takes no tap: nothing picked, or the action under way. */
function InertButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <View
      style={[styles.box, styles.idle]}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={busy ? { disabled: true, busy: true } : { disabled: true }}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      testID="pick-sure-button"
    >
      <Text style={styles.idleText}>{label}</Text>
    </View>
  );
}

// Stands in for a missing `busy`, so the hook is always called.
const IDLE = new ValueNotifier(false);

const styles = StyleSheet.create({
  box: {
    borderRadius: 3,
    paddingHorizontal: 28,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  idle: { backgroundColor: 'rgba(0,0,0,0.26)' },
  idleText: { color: '#696969', fontSize: 18 },
  active: { backgroundColor: colors.secondary },
  // Stands in for the ripple where the platform draws none (iOS, the web).
  pressed: { backgroundColor: '#5E35B1' },
  activeText: { color: '#FFFFFF', fontSize: 16 },
});
