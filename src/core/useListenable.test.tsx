/*
 * Checks that useValue shows a change made before its subscription exists as well as one made
 * after it.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Text } from 'react-native';
import { ValueNotifier } from './observable';
import { useValue } from './useListenable';

function Probe({ n }: { n: ValueNotifier<number> }) {
  const v = useValue(n);
  // A change after the drawing, before the subscription: an answer arriving in that gap.
  useLayoutEffect(() => {
    // No listener hears this change; useSyncExternalStore compares the snapshot again when it
    // subscribes, and that is what redraws the text as 1.
    if (n.value === 0) n.value = 1;
  }, [n]);
  return <Text>{`value ${v}`}</Text>;
}

it('catches a change made between the drawing and the subscription, then follows on', async () => {
  const n = new ValueNotifier(0);
  render(<Probe n={n} />);
  expect(await screen.findByText('value 1')).toBeTruthy();
  act(() => {
    n.value = 2;
  });
  expect(screen.getByText('value 2')).toBeTruthy();
});
