import { Icon } from '../icon';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

export const PICKED_BLUE = '#2196F3';

export interface PickedCheckboxProps {
  /** Position of the item among the picked ones, or -1 when it is not picked. */
  index: number;
  onTap: () => void;
  /** Diameter of the circle. */
  size: number;
  /** Edge of the check icon inside a picked circle. */
  iconSize?: number;
  /** The item's file name, for the check box's name ("Pick IMG_2001.jpg"). */
  name?: string;
  /** Whether Tab stops here; the grid's cells leave their check boxes to the grid's keys. */
  focusable?: boolean;
  testID?: string;
}

/** The check box's name: the same whether it is checked or not; the state says which. */
export function pickLabel(name?: string): string {
  return name ? `Pick ${name}` : 'Pick';
}

/**
 * The round pick check in the top-right corner of the space it is given. The
 * circle and the 8-pixel margin around it form one tap target.
 */
export function PickedCheckbox({
  index,
  onTap,
  size,
  iconSize = 16,
  name,
  focusable = true,
  testID,
}: PickedCheckboxProps) {
  const picked = index !== -1;
  return (
    <View style={styles.corner} pointerEvents="box-none">
      <Pressable
        onPress={onTap}
        style={styles.target}
        accessibilityRole="checkbox"
        accessibilityLabel={pickLabel(name)}
        accessibilityState={{ checked: picked }}
        aria-checked={picked}
        focusable={focusable}
        tabIndex={focusable ? undefined : -1}
        hitSlop={0}
        testID={testID}
      >
        <View
          style={[
            { width: size, height: size, borderRadius: size / 2 },
            picked ? styles.picked : styles.unpicked,
          ]}
        >
          {picked ? <Icon name="check" size={iconSize} color="#FFFFFF" /> : null}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  corner: {
    ...StyleSheet.absoluteFill,
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
  },
  target: { padding: 8 },
  picked: { backgroundColor: PICKED_BLUE, alignItems: 'center', justifyContent: 'center' },
  unpicked: { borderWidth: 1, borderColor: '#FFFFFF', backgroundColor: 'transparent' },
});
