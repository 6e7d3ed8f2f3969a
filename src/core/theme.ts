import { DarkTheme, type Theme } from '@react-navigation/native';
import { Platform } from 'react-native';

/** The app's colours: a dark base with white as primary, blue accent and deep purple. */
export const colors = {
  /** Primary colour of the base theme (bars, titles). */
  primary: '#FFFFFF',
  /** Colour scheme: primary (accent: switches, dialog buttons, progress). */
  accent: '#448AFF',
  /** Colour scheme: secondary (the active upload button). */
  secondary: '#673AB7',
  background: '#303030',
  surface: '#424242',
  card: '#000000',
  text: '#FFFFFF',
  textSecondary: 'rgba(255,255,255,0.7)',
  textDisabled: 'rgba(255,255,255,0.5)',
  divider: 'rgba(255,255,255,0.12)',
  error: '#CF6679',
  grey: '#777777',
  scrim: 'rgba(0,0,0,0.54)',
} as const;

export const appTheme = {
  brightness: 'dark' as const,
  colors,
  locale: 'en-US',
};

/** react-native-web's own font for every Text ("System"), so headers match the body. */
const WEB_FONT = 'System';

function withFamily(fonts: Theme['fonts'], fontFamily: string): Theme['fonts'] {
  return {
    regular: { ...fonts.regular, fontFamily },
    medium: { ...fonts.medium, fontFamily },
    bold: { ...fonts.bold, fontFamily },
    heavy: { ...fonts.heavy, fontFamily },
  };
}

/** The navigator's theme: dark, with the accent as its primary colour. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.accent,
    background: colors.background,
    card: colors.card,
    text: colors.text,
    border: colors.divider,
    notification: colors.secondary,
  },
  fonts: Platform.OS === 'web' ? withFamily(DarkTheme.fonts, WEB_FONT) : DarkTheme.fonts,
};
