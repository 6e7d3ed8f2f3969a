/*
 * Renders the bar inside its dropdown host with do-nothing callbacks and checks the icon buttons'
 * accessible names, then the tooltip of each. Fake timers drive the tooltip, so showing and hiding
 * are stepped by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DropDownLayerHost } from '../gallery/dropdown';
import { PickerDataProvider } from '../gallery/photo_provider';
import { TOOLTIP_PRESS_MS } from '../gallery/tooltip';
import { OrvaneAppBar } from './appbar';

describe('OrvaneAppBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('names each icon button in words: a long press shows its name, which screen readers hear once', () => {
    render(
      <DropDownLayerHost>
        <OrvaneAppBar
          provider={new PickerDataProvider()}
          allSelected={false}
          onRefresh={() => {}}
          onSelectAll={() => {}}
          onSettings={() => {}}
          onPickNotUploaded={() => {}}
        />
      </DropDownLayerHost>,
    );
    // The equality fixes the order too, and that nothing else in the bar has the button role. With
    // nothing picked, the toggle reads "Select all".
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(names).toEqual(['Refresh', 'Select all', 'Pick not yet uploaded', 'Settings']);
    for (const name of names) {
      fireEvent(screen.getByRole('button', { name }), 'longPress');
      // Runs the timers that are due at once, so the bubble is mounted before it is looked up.
      act(() => jest.advanceTimersByTime(0));
      const tip = screen.getByTestId('tooltip', { includeHiddenElements: true });
      expect(screen.getByText(name, { includeHiddenElements: true })).toBeTruthy();
      // Hidden from screen readers: the button's own name is what they read.
      expect(screen.queryByTestId('tooltip')).toBeNull();
      expect(tip).toBeTruthy();
      // The bubble must be gone before the next name, since getByTestId throws on two matches.
      act(() => jest.advanceTimersByTime(TOOLTIP_PRESS_MS));
      expect(screen.queryByTestId('tooltip', { includeHiddenElements: true })).toBeNull();
    }
  });
});
