import React from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../core/theme';

/** Stands in for a cell whose item is not known yet. */
export function ScrollingPlaceholder() {
  return <View style={styles.fill} testID="scrolling-placeholder" />;
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: colors.placeholder },
});
