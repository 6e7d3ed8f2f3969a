/*
 * Checks the licence page at three levels: the reflow as a plain function, the rendered screen fed
 * with a two-package sample, and the generated JSON itself. Because the screen tests pass their
 * own data, they do not depend on which packages the generated list holds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { LICENSES_TITLE, Licenses, reflowLicense } from './licenses';
import bundled from './licenses.generated.json';
import type { LicenseData } from './licenses_data';

/**
 * Covers both kinds of `text`: index 0, a valid index that a truthiness check would mistake for no
 * file, and null.
 */
const DATA: LicenseData = {
  packages: [
    { name: 'left-pad', version: '1.3.0', license: 'WTFPL', text: 0 },
    { name: 'no-file', version: '0.0.1', license: 'MIT', text: null },
  ],
  texts: ['Copyright (c) Someone\n\nPermission is granted\nto use this.'],
};

describe('reflowLicense', () => {
  it.each([
    [
      'joins the lines of a paragraph',
      'Permission is granted\nto anyone.',
      'Permission is granted to anyone.',
    ],
    ['keeps blank lines between paragraphs', 'One.\n\nTwo\nlines.', 'One.\n\nTwo lines.'],
    [
      'keeps indented lines and list items',
      'Terms:\n  a) first\n- second\n1. third',
      'Terms:\n  a) first\n- second\n1. third',
    ],
  ])('%s', (_case, input, expected) => {
    expect(reflowLicense(input)).toBe(expected);
  });
});

describe('Licenses', () => {
  it('is headed by the app name, the logo and the notice', async () => {
    render(<Licenses data={DATA} />);
    await act(async () => {});
    expect(screen.getByText('Photo Uploader for Orvane®')).toBeTruthy();
    expect(LICENSES_TITLE).toBe('Photo Uploader for Orvane®');
    expect(screen.getByTestId('logo')).toBeTruthy();
  });

  it('opens a package to show its licence, or says it has no file', async () => {
    render(<Licenses data={DATA} />);
    await act(async () => {});
    expect(screen.queryByText(/Permission is granted/)).toBeNull();
    fireEvent.press(screen.getByTestId('license-left-pad@1.3.0'));
    expect(
      screen.getByText('Copyright (c) Someone\n\nPermission is granted to use this.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('license-no-file@0.0.1'));
    expect(screen.getByText(/ships no licence file.*MIT/)).toBeTruthy();
    // The first package is still open here, since opening the second leaves it alone, so this
    // press closes it.
    fireEvent.press(screen.getByTestId('license-left-pad@1.3.0'));
    expect(screen.queryByText(/Permission is granted/)).toBeNull();
    // The list lays out its cells in batches on a timer; let that end inside act().
    await act(() => new Promise<void>((r) => setTimeout(r, 80)));
  });

  it('bundles a list whose entries all point at a stored text or none', () => {
    const data = bundled as LicenseData;
    // An empty list would let the loop below pass without checking anything.
    expect(data.packages.length).toBeGreaterThan(0);
    for (const p of data.packages) {
      // An index outside `texts` yields undefined, which the screen would quietly draw as a
      // package without a licence file.
      if (p.text !== null) expect(typeof data.texts[p.text]).toBe('string');
    }
  });
});
