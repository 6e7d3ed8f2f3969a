/*
 * Draws a scrolling list of packages under a header, where pressing a row shows or hides its
 * licence text. The screen holds the set of open packages, keyed by name and version; rows keep no
 * state and report presses back through one shared callback. A row's text is looked up by index in
 * a shared table and reflowed only while the row is open.
 */
import { Icon } from '../gallery/icon';
import React, { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/theme';
import generated from './licenses.generated.json';
import type { LicenseData, LicensePackage } from './licenses_data';
import { Logo } from './logo';

/** The licences page is headed by the application's full name. */
export const LICENSES_TITLE = 'Photo Uploader for Orvane®';
export const LEGAL_NOTICE =
  'Made for your own Orvane server. Provided as is, without warranty of any kind.';

/**
 * The cast gives the JSON its type but checks nothing at run time; the test of the bundled list
 * checks the indexes.
 */
const bundled = generated as LicenseData;

/** The open-source licences page: the app's name, logo and notice, then every package. */
export function Licenses({ data = bundled }: { data?: LicenseData }) {
  // Holds the keys made by keyOf. It starts empty, so every row is closed at first, and several
  // rows can be open together.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((key: string) => {
    // React skips an update that returns the same object, so the set is copied rather than changed
    // in place. Working from `prev` also lets `toggle` keep an empty dependency list and one
    // identity.
    setOpen((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  // The list is not given `open` through extraData; rows learn of a change because renderItem is a
  // new closure on each render. If it were memoized, it would have to depend on `open`, or the
  // rows would keep their old state.
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={data.packages}
      keyExtractor={keyOf}
      testID="licenses-list"
      ListHeaderComponent={<Header count={data.packages.length} />}
      renderItem={({ item }) => (
        <PackageRow
          item={item}
          text={item.text === null ? null : (data.texts[item.text] ?? null)}
          expanded={open.has(keyOf(item))}
          onToggle={toggle}
        />
      )}
      initialNumToRender={20}
    />
  );
}

/**
 * Licence files are wrapped at a fixed width; joining the lines of each
 * paragraph lets the text flow on any screen. Indented lines, list items and
 * blank lines keep their breaks.
 */
export function reflowLicense(text: string): string {
  // A newline becomes a space unless it follows another newline or precedes whitespace, a bullet,
  // a number such as "1. " or a marker such as "(a) ". In "One.\n\nTwo\nlines." the first newline
  // is followed by a newline and the second preceded by one, so both stay; only the third is
  // replaced, giving "Two lines."
  return text.replace(/([^\n])\n(?![\s\-*•]|\d+[.)]\s|\(\w\)\s)/g, '$1 ');
}

/**
 * Serves as list key, entry in `open` and part of the row's testID, so two entries with the same
 * name and version would open and close together.
 */
function keyOf(p: LicensePackage): string {
  return `${p.name}@${p.version}`;
}

function Header({ count }: { count: number }) {
  return (
    <View style={styles.header}>
      <Text style={styles.appName} accessibilityRole="header">
        {LICENSES_TITLE}
      </Text>
      <View style={styles.logo}>
        <Logo size={80} />
      </View>
      <Text style={styles.notice}>{LEGAL_NOTICE}</Text>
      <Text style={styles.poweredBy}>
        {`Built with ${count} open-source packages. Tap one to read its licence.`}
      </Text>
    </View>
  );
}

function PackageRow(props: {
  item: LicensePackage;
  /**
   * Null both when the package has no file and when its index finds no text; an empty string still
   * counts as a text.
   */
  text: string | null;
  expanded: boolean;
  onToggle: (key: string) => void;
}) {
  const { item, expanded } = props;
  const key = keyOf(item);
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => props.onToggle(key)}
        accessibilityRole="button"
        // Named by its two lines of text, so that the name is what a person reads.
        accessibilityState={{ expanded }}
        style={({ pressed }) => [styles.rowHead, pressed && styles.pressed]}
        testID={`license-${key}`}
      >
        <View style={styles.rowLabels}>
          <Text style={styles.name}>{item.name}</Text>
          <Text style={styles.meta}>{`${item.version} · ${item.license}`}</Text>
        </View>
        <Icon
          name={expanded ? 'expand-less' : 'expand-more'}
          size={24}
          color={colors.textSecondary}
        />
      </Pressable>
      {expanded ? (
        <Text style={styles.text} selectable>
          {props.text !== null
            ? reflowLicense(props.text)
            : `This package ships no licence file. It is licensed as ${item.license}.`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The `logo` box repeats the size of 80 passed to Logo in the header, so the two need to change
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { width: '100%', maxWidth: 720, alignSelf: 'center', paddingBottom: 24 },
  header: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16 },
  appName: {
    color: colors.text,
    fontSize: 24,
    fontWeight: '500',
    textAlign: 'center',
    marginTop: 24,
  },
  logo: { width: 80, height: 80, marginTop: 20 },
  notice: { color: colors.textSecondary, fontSize: 14, textAlign: 'center', marginTop: 20 },
  poweredBy: { color: colors.grey, fontSize: 13, textAlign: 'center', marginTop: 12 },
  row: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  rowHead: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  pressed: { backgroundColor: colors.pressedRow },
  rowLabels: { flex: 1 },
  name: { color: colors.text, fontSize: 16 },
  meta: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
  text: {
    color: colors.textSecondary,
    fontSize: 13,
    lineHeight: 19,
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
});
