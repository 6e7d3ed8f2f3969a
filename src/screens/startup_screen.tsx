import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Logo } from './logo';
import { colors } from '../core/theme';

/** The name every screen, the start-up screen and the browser's tab show. */
export const APP_NAME = 'Orvane Uploader';

/**
 * Shown from the first frame until the record store and analytics are ready. The web
 * page (public/index.html) draws the same before the script has loaded.
 */
export function StartupScreen() {
  return (
    <View style={styles.root} testID="startup-screen">
      <Logo size={120} />
      <Text style={styles.name}>{APP_NAME}</Text>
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
  name: { color: colors.text, fontSize: 20, marginTop: 16 },
  message: { color: colors.text, fontSize: 16, textAlign: 'center' },
});
