import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Logo } from './logo';
import { colors } from '../core/theme';

/** Shown from the first frame until the record store and analytics are ready. */
export function StartupScreen() {
  return (
    <View style={styles.root} testID="startup-screen">
      <Logo size={120} />
    </View>
  );
}

/** A start-up failure must say what went wrong rather than leave a blank screen. */
export function StartupFailure({ message }: { message: string }) {
  return (
    <View style={[styles.root, styles.padded]} testID="startup-failure">
      <Text style={styles.message}>Orvane Uploader could not start: {message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  padded: { padding: 24 },
  message: { color: colors.text, fontSize: 16, textAlign: 'center' },
});
