import { screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

type Drawn = ReturnType<typeof screen.getByLabelText>;

/** The switch with this label, found the same way on either phone. */
export function switchNamed(label: string): Drawn {
  const drawn = screen.getByLabelText(label);
  if (drawn.props.accessibilityRole !== 'switch') throw new Error(`"${label}" is not a switch`);
  return drawn;
}

/** Whether the switch is drawn on, as its native view is told: `value` on iOS, `on` on Android. */
export function switchIsOn(drawn: Drawn): boolean {
  return Platform.OS === 'android' ? drawn.props.on : drawn.props.value;
}
