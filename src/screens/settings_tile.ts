import type React from 'react';
import type { Icon as MaterialIcons } from '../gallery/icon';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** One row of the settings list. */
export interface SettingsTile {
  key: string;
  icon: IconName;
  title: string;
  /** Secondary text with the tile's value; absent when there is none. */
  value?: string;
  /** Secondary text explaining a switch (Android only). */
  description?: string;
  /** A warning the user must be able to read whole, on every platform (never cut short). */
  note?: string;
  /** Switch tiles: the position, drawn from the model. */
  switchValue?: boolean;
  onToggle?: (value: boolean) => void;
  onPress?: () => void;
  /** Whether the tap opens another page (drawn with a chevron in the grouped look). */
  navigates?: boolean;
  /** A count chosen with minus and plus buttons, drawn from the model. */
  stepper?: { value: number; min: number; max: number; onChange: (value: number) => void };
}

export interface SettingsSection {
  title: string;
  tiles: SettingsTile[];
}
