import { Image } from 'expo-image';
import React from 'react';

const logoSource = require('../../assets/logo.svg');

/** The app's logo (assets/logo.svg) in a square box of `size`. */
export function Logo({ size }: { size: number }) {
  return (
    <Image
      source={logoSource}
      style={{ width: size, height: size }}
      contentFit="contain"
      accessibilityIgnoresInvertColors
      accessible={false}
      // Decorative: the browser's image gets an empty text alternative (alt="").
      accessibilityLabel=""
      testID="logo"
    />
  );
}
