import React from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../core/theme';

/**
 * A modal dialog over a scrim: a tap on the scrim, Back and Escape close it. The browser's
 * dialog element is named by `name`; the card's look is the caller's, and its first control
 * takes the focus.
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
        {/*
         * A tap target and nothing more: no focus stop and nothing to read out, so that the
         * dialog's own first control has the focus. Back, Escape and the screen readers'
         * escape gesture close it for those who cannot see it.
         */}
        <View
          style={styles.scrim}
          onStartShouldSetResponder={() => true}
          onResponderRelease={props.onClose}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
          testID={props.scrimTestID}
        />
        <View
          style={props.cardStyle}
          accessibilityRole="alert"
          accessibilityViewIsModal
          onAccessibilityEscape={props.onClose}
          testID={props.testID}
        >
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
