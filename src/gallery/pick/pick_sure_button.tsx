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
  /** The label while nothing is picked ("Upload: pick photos first"); else the title. */
  emptyLabel?: string;
  /** A tap while nothing is picked: says what to do first. */
  onEmptyTap?: () => void;
}

/**
 * Shows how many items are picked and hands them on. While nothing is picked it says what
 * to do first, and a tap says it again (a disabled button in the browser takes no tap and
 * tells nothing); while the action runs it is disabled, as screen readers hear it. One
 * view in every state; the focus it loses while disabled comes back to it when the run
 * ends. Drawn on an opaque ground, so that it reads the same over any photo.
 */
export function PickSureButton({
  provider,
  title,
  onTap,
  busy,
  emptyLabel,
  onEmptyTap,
}: PickSureButtonProps) {
  // Drawn in the same transition as the cells' checks, so that the count and the checks
  // always agree on screen.
  const count = useSelectInTransition(
    provider.pickedNotifier,
    'count',
    () => provider.pickedList.length,
  );
  const running = useValue(busy ?? IDLE);
  const empty = count === 0;
  const inert = empty || running;
  const waiting = running && !empty;
  const label = empty ? (emptyLabel ?? title) : `${title} (${count})`;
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
    if (busy?.value ?? false) return;
    if (provider.pickedList.length === 0) {
      onEmptyTap?.();
      return;
    }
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
        empty ? styles.empty : inert ? styles.idle : styles.active,
        !inert && pressed && Platform.OS !== 'android' && styles.pressed,
        empty && pressed && styles.emptyPressed,
      ]}
      accessibilityRole="button"
      accessibilityLabel={label}
      // Only while the run is under way: with nothing picked it takes the tap that says why.
      disabled={waiting}
      accessibilityState={waiting ? { disabled: true, busy: true } : undefined}
      aria-busy={waiting || undefined}
      testID="pick-sure-button"
    >
      <Text style={empty ? styles.emptyText : inert ? styles.idleText : styles.activeText}>
        {label}
      </Text>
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
  // Under way: the count on the active colour, dimmed; both opaque, whatever lies beneath.
  idle: { backgroundColor: '#3F2A66' },
  idleText: { color: '#D0C8E0', fontSize: 16 },
  // Nothing picked: a quiet opaque chip with an edge, its text at 10:1.
  empty: {
    backgroundColor: '#262626',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.38)',
    paddingHorizontal: 20,
  },
  emptyPressed: { backgroundColor: '#3A3A3A' },
  emptyText: { color: '#E6E6E6', fontSize: 15 },
  active: { backgroundColor: colors.secondary },
  // Stands in for the ripple where the platform draws none (iOS, the web).
  pressed: { backgroundColor: '#5E35B1' },
  activeText: { color: '#FFFFFF', fontSize: 16 },
});
