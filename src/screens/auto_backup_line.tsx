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
  useListenable(auto.line);
  const m = auto.line.current;
  if (!m) return null;
  const progress = m.kind === 'progress' ? (m.progress ?? 0) : null;
  return (
    <View
      style={styles.line}
      testID="auto-backup-line"
      accessibilityRole={progress === null ? 'summary' : 'progressbar'}
      accessibilityLabel={`Automatic backup: ${m.text}`}
      accessibilityValue={
        progress === null ? undefined : { min: 0, max: 100, now: Math.round(progress * 100) }
      }
      accessibilityLiveRegion="polite"
    >
      {progress !== null ? (
        <View style={styles.track}>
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
            accessibilityLabel="Close"
            style={styles.button}
          >
            <Text style={styles.buttonText}>OK</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { backgroundColor: colors.surface, paddingHorizontal: 12, paddingVertical: 6 },
  track: { height: 3, backgroundColor: colors.divider, marginBottom: 6 },
  bar: { height: 3, backgroundColor: colors.accent },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, color: colors.text, fontSize: 13 },
  button: { paddingHorizontal: 10, paddingVertical: 6 },
  buttonText: { color: colors.accent, fontSize: 14, fontWeight: '500' },
});
