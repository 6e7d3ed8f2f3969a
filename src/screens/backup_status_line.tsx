import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/theme';
import type { FrameScheduler } from '../core/overlay';
import { useListenableByFrame } from '../core/use_listenable';
import { Icon, type IconName } from '../gallery/icon';
import type { BackupStatus } from './backup_status';
import type { BackupStatusText } from './backup_status_text';
import { browserFrames } from './browser_frames';

const ICONS: Record<BackupStatusText['state'], IconName> = {
  running: 'backup',
  done: 'cloud-done',
  waiting: 'cloud-clock',
  problem: 'error-outline',
};

/** Light enough to read on the line's ground (about 10:1), and plainly not the body text. */
const CANT_COLOR = '#FFD180';

/**
 * The line at the top of the grid that answers "is everything backed up?". A live region:
 * a screen reader tells each change without moving the focus, though not the count of a run
 * under way, which moves with every item (the line as it ends is told). The part about items
 * that can't be backed up opens the reasons. While a run goes its count is drawn at most
 * once a frame (`frames`; by default in the browser only); every other change at once.
 */
export function BackupStatusLine({
  status,
  onShowSetAside,
  frames = defaultFrames,
}: {
  status: BackupStatus;
  onShowSetAside: () => void;
  frames?: FrameScheduler | null;
}) {
  useListenableByFrame(status, frames, () => status.countOnly);
  const line = status.text;
  const running = line?.state === 'running';
  return (
    <View
      style={styles.line}
      testID="backup-status"
      role="status"
      accessibilityLiveRegion={running ? 'none' : 'polite'}
    >
      {line ? (
        <>
          <Icon
            name={ICONS[line.state]}
            size={18}
            color={colors.textSecondary}
            style={styles.icon}
          />
          <View style={styles.words}>
            <Text style={styles.text} testID="backup-status-text">
              {line.text}
            </Text>
            {line.cant ? (
              <Pressable
                onPress={onShowSetAside}
                accessibilityRole="button"
                // Named by its text: what a person sees is what a voice command says.
                style={({ pressed }) => [styles.cant, pressed && styles.pressed]}
                testID="backup-status-cant"
              >
                <Text style={styles.cantText}>{line.cant}</Text>
              </Pressable>
            ) : null}
          </View>
        </>
      ) : (
        <Text style={styles.text} testID="backup-status-text">
          Counting…
        </Text>
      )}
    </View>
  );
}

const defaultFrames = browserFrames();

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 36,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  icon: { alignSelf: 'flex-start', marginTop: 3 },
  words: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    rowGap: 2,
  },
  text: { flexShrink: 1, color: colors.textSecondary, fontSize: 13, lineHeight: 18 },
  cant: { paddingVertical: 4, borderRadius: 3 },
  pressed: { backgroundColor: colors.pressedRow },
  cantText: { color: CANT_COLOR, fontSize: 13, textDecorationLine: 'underline' },
});
