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
  /** Behind full-screen pages and the bars. */
  black: '#000000',
  /** The grid behind the cells, and a cell whose item is not known yet. */
  grid: '#313434',
  placeholder: '#4A4748',
  /** The album chooser's list. */
  albumList: '#333333',
  albumCount: '#717171',
  albumDivider: '#484848',
  /** A label over a picture or a bar (the album name). */
  chip: 'rgba(0,0,0,0.45)',
  /** The bar above the preview's pages, and the position in it. */
  previewBar: 'rgba(0,0,0,0.55)',
  previewPosition: 'rgba(255,255,255,0.75)',
  /** The preview's marks: on the server, a video. */
  uploadedMark: '#40C4FF',
  videoMark: '#BA68C8',
  /** Pressed highlights: a list row, a round icon button, the preview's close button. */
  pressedRow: 'rgba(255,255,255,0.08)',
  pressedIcon: 'rgba(255,255,255,0.12)',
  pressedClose: 'rgba(255,255,255,0.15)',
  ripple: 'rgba(255,255,255,0.2)',
  /** A filled button held down. */
  buttonPressed: '#555555',
  /** A card of a grouped list (iOS settings style, the activity's runs). */
  groupedCard: '#1C1C1E',
  /** The iOS-style alert: its card, its text field and its dividers. */
  alertCard: 'rgba(44,44,46,0.97)',
  alertFieldBorder: 'rgba(255,255,255,0.3)',
  alertField: 'rgba(0,0,0,0.3)',
  alertDivider: 'rgba(255,255,255,0.25)',
} as const;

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
