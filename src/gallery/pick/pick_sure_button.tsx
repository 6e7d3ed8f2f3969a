import { useSelectInTransition, useValue } from '../../core/use_listenable';
import * as Haptics from 'expo-haptics';
import React, { useEffect, useRef } from 'react';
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

/**
 * Shows how many items are picked and hands them on; inert while nothing is picked or
 * while the action runs (disabled then, as screen readers hear it). One view in every
 * state; the focus it loses while disabled comes back to it when the run ends.
 */
export function PickSureButton({ provider, title, onTap, busy }: PickSureButtonProps) {
  // Drawn in the same transition as the cells' checks, so that the count and the checks
  // always agree on screen.
  const count = useSelectInTransition(
    provider.pickedNotifier,
    'count',
    () => provider.pickedList.length,
  );
  const running = useValue(busy ?? IDLE);
  const inert = count === 0 || running;
  const waiting = running && count > 0;
  const label = count === 0 ? title : `${title} (${count})`;
  const node = useRef<View | null>(null);
  // Set by a tap or a key here: the run started from this button.
  const startedHere = useRef(false);
  useEffect(() => {
    if (running || !startedHere.current) return;
    startedHere.current = false;
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // Unless the user has put the focus somewhere else meanwhile.
    const now = document.activeElement;
    if (now !== null && now !== document.body) return;
    (node.current as unknown as HTMLElement | null)?.focus?.({ preventScroll: true });
  }, [running]);
  const press = () => {
    // Read afresh, not from this render: the platform's press handler is set after a
    // commit (an effect), so a tap just as the count appears reaches the one before it.
    if ((busy?.value ?? false) || provider.pickedList.length === 0) return;
    startedHere.current = true;
    Haptics.selectionAsync().catch(() => {});
    onTap?.(provider.pickedList);
  };
  return (
    <Pressable
      ref={node}
      onPress={press}
      android_ripple={inert ? undefined : { color: 'rgba(255,255,255,0.3)', borderless: false }}
      style={({ pressed }) => [
        styles.box,
        inert ? styles.idle : styles.active,
        !inert && pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
      accessibilityRole="button"
      accessibilityLabel={label}
      // Only while the run is under way: with nothing picked it stays a Tab stop.
      disabled={waiting}
      accessibilityState={
        inert ? (waiting ? { disabled: true, busy: true } : { disabled: true }) : undefined
      }
      aria-busy={waiting || undefined}
      testID="pick-sure-button"
    >
      <Text style={inert ? styles.idleText : styles.activeText}>{label}</Text>
    </Pressable>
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
