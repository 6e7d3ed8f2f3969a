/*
 * Exercises the subscription hooks through small rendered components, reading their answers back
 * as text. The cases centre on timing: a change landing after a component is drawn but before its
 * listener is attached must still reach the screen. The selecting hook is also driven with several
 * notifications in one batch and with a changed key.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Text } from 'react-native';
import { ChangeNotifier, ValueNotifier } from './observable';
import { useSelectInTransition, useValue } from './use_listenable';

function Probe({ n }: { n: ValueNotifier<number> }) {
  const v = useValue(n);
  // A change after the drawing, before the subscription: an answer arriving in that gap.
  useLayoutEffect(() => {
    // Layout effects run before the passive effect that subscribes, so no listener hears this
    // write; only the re-check on subscribing can turn 0 into 1.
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

describe('useSelectInTransition', () => {
  function Cell({ n, id, of }: { n: ChangeNotifier; id: string; of: Map<string, boolean> }) {
    const on = useSelectInTransition(n, id, () => of.get(id) ?? false);
    return <Text>{`${id} ${on ? 'on' : 'off'}`}</Text>;
  }

  it('follows its answer, ends on the last of quick changes, and reads a new key afresh', () => {
    const n = new ChangeNotifier();
    const of = new Map([['a', false]]);
    const view = render(<Cell n={n} id="a" of={of} />);
    expect(screen.getByText('a off')).toBeTruthy();
    // Both notifications land before a redraw. The second answer, false, must be compared with the
    // true just asked for, not with the false still drawn, or the cell would end on "on".
    act(() => {
      of.set('a', true);
      n.notifyListeners();
      of.set('a', false);
      n.notifyListeners();
    });
    expect(screen.getByText('a off')).toBeTruthy();
    act(() => {
      of.set('a', true);
      n.notifyListeners();
    });
    expect(screen.getByText('a on')).toBeTruthy();
    of.set('b', false);
    // Nothing notifies for b: the held answer is still a's true, so "b off" proves that a new key
    // is read during the render itself.
    view.rerender(<Cell n={n} id="b" of={of} />);
    expect(screen.getByText('b off')).toBeTruthy();
    act(() => {
      of.set('b', true);
      n.notifyListeners();
    });
    expect(screen.getByText('b on')).toBeTruthy();
  });

  it('catches a change made before it subscribed', async () => {
    const n = new ChangeNotifier();
    const of = new Map([['a', false]]);
    function Early() {
      useLayoutEffect(() => {
        of.set('a', true);
      }, []);
      return <Cell n={n} id="a" of={of} />;
    }
    render(<Early />);
    expect(await screen.findByText('a on')).toBeTruthy();
  });
});
