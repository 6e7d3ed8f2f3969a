import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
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
  const named = accessibilityLabel !== undefined;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 512 512"
      testID={testID}
      accessible={named}
      accessibilityLabel={accessibilityLabel}
      // The web's types of Svg take no style arrays; the platforms draw them all the same.
      {...({
        style,
        focusable: false,
        ...(named ? { role: 'img', 'aria-label': accessibilityLabel } : { 'aria-hidden': true }),
      } as object)}
    >
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
}
