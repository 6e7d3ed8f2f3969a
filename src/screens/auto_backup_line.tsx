/*
 * Draws the current message of `auto.line` and renders nothing while there is none. The message
 * decides the shape: a progress kind adds the bar, an action supplies the button, and a message
 * with neither an action nor a running kind gets an OK that dismisses it through the same
 * `auto.line`. The component keeps no state of its own.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/theme';
import { useListenable } from '../core/use_listenable';
import type { AutoBackup } from '../backup/auto_backup';

/**
 * The slim line of an automatic run: it leaves the grid usable, carries its own Cancel, and
 * ends in a short notice.
 */
export function AutoBackupLine({ auto }: { auto: AutoBackup }) {
  // Must stay above the early return: hooks have to run on every render, and this subscription is
  // what brings the line back when a message arrives.
  useListenable(auto.line);
  const m = auto.line.current;
  if (!m) return null;
  // Null means no bar at all, while a progress message without a number draws an empty one. A
  // progress of 0.426 gives 43 for both the width and the spoken value.
  const progress = m.kind === 'progress' ? (m.progress ?? 0) : null;
  // The spoken label leaves out `m.detail`, which only the visible text adds.
  const label = `Automatic backup: ${m.text}`;
  return (
    // The bar alone is the progress bar: one holding the Cancel button would hide it.
    <View
      style={styles.line}
      testID="auto-backup-line"
      accessibilityRole="summary"
      accessibilityLabel={label}
      accessibilityLiveRegion="polite"
    >
      {progress !== null ? (
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityLabel={label}
          accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
          testID="auto-backup-bar"
        >
          <View style={[styles.bar, { width: `${Math.round(progress * 100)}%` }]} />
        </View>
      ) : null}
      <View style={styles.row}>
        <Text style={styles.text} numberOfLines={2} testID="auto-backup-text">
          {`Automatic backup: ${m.text}${m.detail ? ` · ${m.detail}` : ''}`}
        </Text>
        {m.action ? (
          <Pressable
            onPress={m.action.onPress}
            accessibilityRole="button"
            accessibilityLabel="Cancel automatic backup"
            style={styles.button}
            testID="auto-backup-cancel"
          >
            <Text style={styles.buttonText}>{m.action.label}</Text>
          </Pressable>
        ) : m.kind !== 'progress' && m.kind !== 'loading' ? (
          <Pressable
            onPress={() => auto.line.dismiss()}
            accessibilityRole="button"
            // Named by its text: what a person sees is what a voice command says.
            style={styles.button}
            testID="auto-backup-ok"
          >
            <Text style={styles.buttonText}>OK</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `text` takes the width the button leaves, so a long message wraps to its two lines instead of
 * pushing the button out.
 */
const styles = StyleSheet.create({
  line: { backgroundColor: colors.surface, paddingHorizontal: 12, paddingVertical: 6 },
  track: { height: 3, backgroundColor: colors.divider, marginBottom: 6 },
  bar: { height: 3, backgroundColor: colors.accent },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, color: colors.text, fontSize: 13 },
  button: { paddingHorizontal: 10, paddingVertical: 6 },
  buttonText: { color: colors.accent, fontSize: 14, fontWeight: '500' },
});
