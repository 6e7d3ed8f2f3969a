import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/theme';
import { useListenable } from '../core/use_listenable';
import { reportFailure } from './home_controller';
import { SET_ASIDE_LISTED, type BackupStatus } from './backup_status';

export const SET_ASIDE_TITLE = "Can't be backed up";
export const SET_ASIDE_NOTE =
  'The server refused these: automatic backup leaves them until they change or you tap Retry failed.';

/**
 * The items of the chosen albums that can't be backed up, each with the server's reason: at
 * the top of Activity, where the status line's tap leads. Nothing while there are none.
 */
export function SetAsideList({ status }: { status: BackupStatus }) {
  useListenable(status);
  useEffect(() => {
    status.loadSetAside().catch(reportFailure('naming the items set aside'));
    // "Retry failed" lets them go: the line counts again once Activity closes.
    return () => void status.refresh().catch(reportFailure('counting the backup again'));
  }, [status]);
  const items = status.setAsideItems;
  const count = status.counts?.setAside ?? 0;
  if (!items || items.length === 0 || count === 0) return null;
  return (
    <View style={styles.box} testID="set-aside">
      <Text accessibilityRole="header" style={styles.header}>
        {SET_ASIDE_TITLE}
      </Text>
      <Text style={styles.note}>{SET_ASIDE_NOTE}</Text>
      {items.map((item) => (
        <View key={item.id} style={styles.item} testID="set-aside-item">
          <Text style={styles.title}>{item.title}</Text>
          <Text style={styles.reason}>{item.reason}</Text>
        </View>
      ))}
      {count > SET_ASIDE_LISTED ? (
        <Text style={styles.note}>{`and ${count - items.length} more`}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 16, marginTop: 12, paddingBottom: 4 },
  header: { color: colors.text, fontSize: 15, fontWeight: '600', marginBottom: 4 },
  note: { color: colors.textSecondary, fontSize: 13, marginBottom: 6 },
  item: {
    marginTop: 6,
    paddingLeft: 10,
    borderLeftWidth: 2,
    borderLeftColor: colors.error,
  },
  title: { color: colors.text, fontSize: 14 },
  reason: { color: colors.textSecondary, fontSize: 13, marginTop: 1 },
});
