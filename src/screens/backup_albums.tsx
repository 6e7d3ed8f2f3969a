/*
 * Shows the albums of the current home's automatic backup with their counts, and lets each be
 * ticked or left out. The counts come from a status read made each time the screen gains focus;
 * the ticks are read from `auto.choice` while drawing. A press goes through `change`, which shows
 * a failed save above the list, and the redraw follows when `auto` notifies.
 */
import { SENT_NOT_CONFIRMED } from '../gallery/pick/pick_asset_widget';
import { Icon as MaterialIcons } from '../gallery/icon';
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/theme';
import { useListenable, useValue } from '../core/use_listenable';
import type { AlbumStatus, AutoBackup } from '../backup/auto_backup';
import { albumChosen } from '../backup/backup_policy';
import { reportFailure } from './home_controller';
import { useHomeSession } from './routes';

export const BACKUP_ALBUMS_TITLE = 'Albums to back up';

/** The line under the albums: leaving one out wins over every other tick. */
export function leftOutText(allItemsName: string | undefined): string {
  // With an all-items album named "Recents" this reads "Recents" or another ticked album, the name
  // in quotes. A missing or empty name leaves just the general words.
  const others = allItemsName
    ? `"${allItemsName}" or another ticked album`
    : 'another ticked album';
  return `An album left out keeps its photos and videos out, even when ${others} holds them too.`;
}

/** "k of n backed up" for the current server. */
export function backedUpText(s: Pick<AlbumStatus, 'backedUp' | 'total' | 'unconfirmed'>): string {
  // Sent but not shown by the server yet: counted apart, never as backed up.
  const sent = s.unconfirmed ?? 0;
  // `backedUp` includes the unconfirmed items, so they are taken off here or they would be counted
  // twice: 3 backed up with 1 unconfirmed of 5 reads "2 of 5 backed up", followed by the 1.
  const text = `${s.backedUp - sent} of ${s.total} backed up`;
  return sent > 0 ? `${text} · ${sent} ${SENT_NOT_CONFIRMED.toLowerCase()}` : text;
}

/** The albums, each a check box named by the album; a change applies at once. */
export function BackupAlbums() {
  // Without a home or its automatic backup only the plain background is drawn. The list is a
  // component of its own so that its hooks can rely on an `auto` that is not null.
  const home = useValue(useHomeSession().home);
  const auto = home?.autoBackup ?? null;
  if (!auto) return <View style={styles.screen} />;
  return <AlbumList auto={auto} />;
}

function AlbumList({ auto }: { auto: AutoBackup }) {
  // Redraws on each notice from `auto`, whose `enabled` and `choice` are read directly below and
  // not copied into state.
  useListenable(auto);
  // Null until the first read succeeds; meanwhile the list has no rows and the note about left-out
  // albums stays hidden.
  const [albums, setAlbums] = useState<AlbumStatus[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The callback is memoised on `auto` because useFocusEffect runs again whenever its callback
  // changes: a new one per render would read the statuses again after every setAlbums, without
  // end.
  useFocusEffect(
    useCallback(() => {
      // Cleared when the screen loses focus, unmounts or gets another `auto`, so a slow read that
      // ends later cannot overwrite newer state.
      let live = true;
      auto.albumStatus().then(
        (s) => live && setAlbums(s),
        (e: unknown) => live && setError(`The albums could not be read: ${String(e)}`),
      );
      return () => {
        live = false;
      };
    }, [auto]),
  );

  // Each change passes these albums along with the choice. The array is empty until the statuses
  // have been read.
  const shown = albums?.map((s) => s.album) ?? [];
  // Handles both outcomes, so the press handlers can drop the returned promise. A successful save
  // also removes an earlier error message.
  const change = (p: Promise<void>) =>
    p.then(
      () => setError(null),
      (e: unknown) => {
        // reportFailure takes the name of the step and returns the handler, which is then called
        // with the error.
        reportFailure('saving the album choice')(e);
        setError('The choice could not be saved: the device storage refused it.');
      },
    );

  return (
    <View style={styles.screen} testID="backup-albums">
      <Text style={styles.note}>
        {auto.enabled
          ? 'Automatic backup sends the new photos and videos of the ticked albums.'
          : 'Automatic backup is off: the choice applies once it is turned on.'}
      </Text>
      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <FlatList
        data={albums ?? []}
        keyExtractor={(s) => s.album.id}
        renderItem={({ item }) => {
          // Worked out at drawing time, and a press asks for its opposite. The inline renderItem
          // is a new function on each render, which makes FlatList redraw the rows when only the
          // choice changed and `albums` is still the same array.
          const chosen = albumChosen(item.album, auto.choice);
          return (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              accessibilityLabel={item.album.name}
              accessibilityHint={backedUpText(item)}
              onPress={() => change(auto.tickAlbum(item.album.id, !chosen, shown))}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              testID={`backup-album-${item.album.id}`}
            >
              <MaterialIcons
                name={chosen ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={chosen ? colors.accent : colors.textSecondary}
              />
              <View style={styles.labels}>
                <Text style={styles.name}>{item.album.name}</Text>
                <Text style={styles.count}>{backedUpText(item)}</Text>
              </View>
            </Pressable>
          );
        }}
        ListFooterComponent={
          <View style={styles.footer}>
            {albums && albums.length > 0 ? (
              <Text style={styles.leftOut} testID="left-out-note">
                {leftOutText(albums.find((a) => a.album.isAll)?.album.name)}
              </Text>
            ) : null}
            <Text style={styles.footerTitle}>New albums</Text>
            {(['backUp', 'leaveOut'] as const).map((policy) => {
              // The two radios mirror one stored value, so exactly one is on while it holds either
              // policy. Pressing the one that is already on saves the same policy again.
              const on = auto.choice.newAlbums === policy;
              const label = policy === 'backUp' ? 'Back up' : 'Leave out';
              return (
                <Pressable
                  key={policy}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: on }}
                  aria-checked={on}
                  accessibilityLabel={`New albums: ${label.toLowerCase()}`}
                  onPress={() => change(auto.setNewAlbums(policy, shown))}
                  style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                  testID={`new-albums-${policy}`}
                >
                  <MaterialIcons
                    name={on ? 'radio-button-checked' : 'radio-button-unchecked'}
                    size={24}
                    color={on ? colors.accent : colors.textSecondary}
                  />
                  <Text style={[styles.name, styles.labels]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        }
      />
    </View>
  );
}

/**
 * `row` serves albums and radios alike; its height is a minimum, so a long name or larger font can
 * make it grow. `labels` fills the width beside the icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  note: { color: colors.textSecondary, fontSize: 14, padding: 16 },
  error: { color: colors.error, fontSize: 14, paddingHorizontal: 16, paddingBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 56,
  },
  pressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  labels: { flex: 1 },
  name: { color: colors.text, fontSize: 16 },
  count: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
  footer: { paddingTop: 8 },
  leftOut: { color: colors.textSecondary, fontSize: 13, paddingHorizontal: 16, paddingBottom: 16 },
  footerTitle: { color: colors.accent, fontSize: 14, paddingHorizontal: 16, paddingBottom: 4 },
});
