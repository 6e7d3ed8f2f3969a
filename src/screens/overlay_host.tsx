import { Icon } from '../gallery/icon';
import React, { useCallback, useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppServices } from '../gallery/app_context';
import { colors } from '../core/theme';
import { oncePerFrame, type LoadingOverlay, type OverlayMessage } from '../core/overlay';
import { browserFrames } from './browser_frames';

/** Re-renders on the overlay's changes, at most once a frame where frames can be told. */
function useOverlay(overlay: LoadingOverlay): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const frames = browserFrames();
      const gate = frames ? oncePerFrame(onChange, frames) : null;
      const listener = gate ? gate.notify : onChange;
      overlay.addListener(listener);
      return () => {
        gate?.cancel();
        overlay.removeListener(listener);
      };
    },
    [overlay],
  );
  const snapshot = () => overlay.version;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Hosts the loading overlay above everything in `children`.
 *
 * The layer never blocks the screen beneath it. A dismissible message closes on
 * a tap anywhere: the root watches touches in the capture phase without
 * claiming them, so the tap still reaches whatever it landed on. Only the
 * message box itself takes the tap, and only while it is dismissible.
 */
export function OverlayHost({ children }: { children?: React.ReactNode }) {
  const { overlay } = useAppServices();
  useOverlay(overlay);
  const message = overlay.current;

  useEscapeToDismiss(message?.dismissible ? overlay : null);

  const tapAnywhere = useCallback(() => {
    overlay.tap();
    return false;
  }, [overlay]);

  return (
    <View
      style={styles.root}
      onStartShouldSetResponderCapture={message?.dismissible ? tapAnywhere : undefined}
      testID="overlay-root"
    >
      {children}
      <View style={styles.layer} testID="overlay-layer">
        {message ? <MessageBox message={message} onTap={() => overlay.tap()} /> : null}
      </View>
    </View>
  );
}

function MessageBox({ message, onTap }: { message: OverlayMessage; onTap: () => void }) {
  const toast = message.kind === 'toast';
  const action = message.action;
  const content = (
    <>
      <MessageIcon message={message} />
      <Text style={[styles.text, toast && styles.toastText]}>{message.text}</Text>
      {message.detail !== undefined ? <Detail text={message.detail} /> : null}
      {action ? (
        <Pressable
          onPress={action.onPress}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          testID="overlay-action"
          style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
        >
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </>
  );
  const boxStyle = [styles.box, toast ? styles.toastBox : styles.messageBox];
  const a11y = {
    testID: `overlay-${message.kind}`,
    accessibilityLiveRegion: 'polite' as const,
    accessibilityLabel: message.text,
  };
  if (message.dismissible) {
    return (
      // Announced as it comes (an error as an alert); a tap, Enter or Escape closes it.
      <Pressable
        {...a11y}
        onPress={onTap}
        role={message.kind === 'error' ? 'alert' : 'status'}
        accessibilityHint="Tap to dismiss"
        style={[boxStyle, styles.takesTaps]}
      >
        {content}
      </Pressable>
    );
  }
  // Only the button takes taps; the rest of the box lets them through.
  return (
    <View
      {...a11y}
      accessibilityRole="alert"
      style={[boxStyle, action ? styles.onlyChildTaps : styles.noTaps]}
    >
      {content}
    </View>
  );
}

/**
 * In the browser Escape closes a message that stays until tapped, before the screen
 * beneath (a preview, a dialog) takes the key.
 */
function useEscapeToDismiss(overlay: { tap(): void } | null): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || overlay === null || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      overlay.tap();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [overlay]);
}

/** The bytes line; a narrow box breaks it only between its parts, never inside "1 s left". */
function Detail({ text }: { text: string }) {
  const parts = text.split(' · ');
  return (
    <View style={styles.detailRow} testID="overlay-detail" accessibilityLabel={text}>
      {parts.map((part, i) => (
        <Text key={i} style={styles.detail}>
          {i > 0 ? `· ${part}` : part}
        </Text>
      ))}
    </View>
  );
}

function MessageIcon({ message }: { message: OverlayMessage }) {
  switch (message.kind) {
    case 'loading':
      return <ActivityIndicator size="large" color={colors.primary} testID="overlay-spinner" />;
    case 'progress':
      return <ProgressBar value={message.progress ?? 0} label={message.text} />;
    case 'success':
      return (
        <View testID="overlay-check">
          <Icon name="check" size={40} color={colors.primary} />
        </View>
      );
    case 'error':
      return (
        <View testID="overlay-cross">
          <Icon name="close" size={40} color={colors.primary} />
        </View>
      );
    case 'toast':
      return null;
  }
}

/** The bar, named by the run's line ("uploading 2 of 5 files"). */
function ProgressBar({ value, label }: { value: number; label: string }) {
  const v = Math.max(0, Math.min(1, value));
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(v * 100) }}
      testID="overlay-progress-bar"
    >
      <View style={[styles.fill, { width: `${v * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  box: {
    backgroundColor: 'rgba(16,16,16,0.94)',
    borderRadius: 8,
    alignItems: 'center',
    maxWidth: '80%',
  },
  messageBox: { minWidth: 140, paddingHorizontal: 24, paddingVertical: 20, gap: 14 },
  toastBox: { paddingHorizontal: 16, paddingVertical: 10 },
  takesTaps: { pointerEvents: 'auto' },
  noTaps: { pointerEvents: 'none' },
  onlyChildTaps: { pointerEvents: 'box-none' },
  text: { color: colors.text, fontSize: 15, textAlign: 'center' },
  toastText: { fontSize: 14 },
  detailRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 5,
    marginTop: -6,
  },
  detail: { color: colors.textSecondary, fontSize: 13, textAlign: 'center' },
  action: {
    pointerEvents: 'auto',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.35)',
  },
  actionPressed: { backgroundColor: 'rgba(255,255,255,0.12)' },
  actionText: { color: colors.text, fontSize: 14, fontWeight: '500' },
  track: {
    width: 180,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.25)',
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: colors.accent },
});
