import React from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../core/theme';

/**
 * A modal dialog over a scrim: the scrim, Back and Escape close it. The browser's dialog
 * element is named by `name`; the card's look is the caller's.
 */
export function DialogFrame(props: {
  name: string;
  onClose: () => void;
  cardStyle: StyleProp<ViewStyle>;
  testID: string;
  scrimTestID?: string;
  children: React.ReactNode;
}) {
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={props.onClose}
      {...({ 'aria-label': props.name } as object)}
    >
      <View style={styles.center}>
        <Pressable
          style={styles.scrim}
          onPress={props.onClose}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          testID={props.scrimTestID}
        />
        <View style={props.cardStyle} accessibilityRole="alert" testID={props.testID}>
          {props.children}
        </View>
      </View>
    </Modal>
  );
}

/** The row of text buttons under a dialog, and one of its buttons. */
export const dialogStyles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8, gap: 8 },
  button: {
    minWidth: 64,
    height: 36,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
  },
});

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
});
