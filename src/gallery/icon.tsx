import React from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { ICON_PATHS, type IconName } from './icon_paths';

export type { IconName };

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Where the icon itself says something (a check's outcome): its name; else it is hidden. */
  accessibilityLabel?: string;
}

/**
 * One Material icon drawn as a vector path: only the outlines the app uses are built in,
 * where an icon font would bring thousands. Decorative unless given a name: mostly the
 * control around it is named.
 */
export function Icon({ name, size, color, style, testID, accessibilityLabel }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 512 512"
      // The web's types of Svg take no style arrays; the platforms draw them all the same.
      {...(iconA11y(accessibilityLabel, testID) as object)}
      {...({ style } as object)}
    >
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
}

/**
 * The accessibility props of the icon's root. In the browser react-native-svg hands every
 * prop to the <svg> element as it is, so only DOM attributes go there.
 */
function iconA11y(label: string | undefined, testID: string | undefined): object {
  const named = label !== undefined;
  if (Platform.OS === 'web') {
    return {
      focusable: 'false',
      'data-testid': testID,
      ...(named ? { role: 'img', 'aria-label': label } : { 'aria-hidden': 'true' }),
    };
  }
  return named
    ? { testID, accessible: true, accessibilityRole: 'image', accessibilityLabel: label }
    : { testID, accessible: false, 'aria-hidden': true };
}
