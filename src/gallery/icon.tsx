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
}

/**
 * One Material icon drawn as a vector path: only the outlines the app uses are built in,
 * where an icon font would bring thousands. Decorative: the control around it is named.
 */
export function Icon({ name, size, color, style, testID }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 512 512"
      testID={testID}
      accessible={false}
      // The web's types of Svg take no style arrays; the platforms draw them all the same.
      {...({ style, 'aria-hidden': true, focusable: false } as object)}
    >
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
}
