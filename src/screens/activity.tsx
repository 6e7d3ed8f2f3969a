// The Activity screen. Longer than most modules: one section list with its row kinds (runs,
// their items, the log) and their buttons; its state is in activity_model.ts.
import { Icon as MaterialIcons } from '../gallery/icon';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import { useAppServices, useOrvaneModelInstance } from '../gallery/app_context';
import { colors } from '../core/theme';
import { useListenable, useValue } from '../core/use_listenable';
import type { RunBatch, RunSummary } from '../platform/records.types';
import {
  ActivityModel,
  cancelledOf,
  cancelledText,
  failureName,
  failureText,
  runAddress,
  runCounts,
  runWhen,
} from './activity_model';
import { PICK_AGAIN_LABEL } from './upload_presenter';
import { reportFailure } from './home_controller';
import { useHomeSession, type RootStackParamList } from './routes';
import { SetAsideList } from './set_aside_list';

/**
 * Reported to analytics once when the screen mounts, not each time it regains focus.
 */
export const ACTIVITY_SCREEN_NAME = 'Activity Screen';
/**
 * Shown only once the history was read and came back empty; a failed read shows its error text in
 * the same kind of row instead.
 */
export const NO_RUNS_TEXT = 'No uploads yet.';
export const NO_LOG_TEXT = 'The log is empty.';

/**
 * One union for both sections, so a single list can draw them; `kind` decides the key and the
 * component. An empty or failed section still gets one `note` row, so its header never stands
 * alone. The `index` of a run is its place in the list, 0 for the first.
 */
type Row =
  | { kind: 'run'; run: RunSummary; index: number }
  | { kind: 'note'; text: string; error?: boolean }
  | { kind: 'loading' }
  | { kind: 'log'; entry: string };

/**
 * `key` stays fixed while `title` varies with the platform, so the list can tell the sections
 * apart whatever their headings say.
 */
type Section = { key: 'runs' | 'log'; title: string; data: Row[] };

/** The past runs, newest first, with each failure and its reason; then the activity log. */
export function Activity() {
  const model = useOrvaneModelInstance();
  const { core, media, share, overlay, analytics, platform, uploadStore } = useAppServices();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  // May be null. The model takes a null provider as "the photo grid is not open", shows that to
  // the user and picks nothing, so the callbacks below pass it on unchecked.
  const home = useValue(useHomeSession().home);
  // Built once per mounted screen by the lazy initializer, with the services of the first render.
  // Building it in the render body would lose the loaded runs and the busy state at each redraw.
  const [activity] = useState(
    () =>
      new ActivityModel({
        model,
        runs: core.runs,
        itemStates: uploadStore.box().itemStates ?? undefined,
        media,
        share,
        overlay,
      }),
  );
  // The model replaces its own fields and then tells its listeners; the object itself stays the
  // same, so without this subscription React would see nothing to redraw.
  useListenable(activity);

  useEffect(() => {
    analytics.reportScreen(ACTIVITY_SCREEN_NAME).catch(reportFailure('reporting the screen'));
  }, [analytics]);

  // The model copied the log when it was built, during render; `attach` compares again at once, so
  // entries that came in before this effect are not missed. `detach` must follow, or the
  // application model would keep a listener for a screen that is gone.
  useEffect(() => {
    activity.attach();
    return () => activity.detach();
  }, [activity]);

  // A run may have ended while the screen was covered.
  useFocusEffect(
    useCallback(() => {
      // A failed read doesn't reach this catch: the model turns it into the `failed` state. Of
      // overlapping reads only the latest one sets the rows. The callback is memoized because
      // `useFocusEffect` runs again whenever it is given a new function.
      activity.loadRuns().catch(reportFailure('reading the run history'));
    }, [activity]),
  );

  const retry = useCallback(() => {
    activity
      .retryFailed(home?.provider ?? null)
      .then((picked) => {
        // True means the items are now picked, so the user is taken back to the grid to see them.
        // On false the screen stays, with any message the model has shown still in view.
        if (picked) navigation.popToTop();
      })
      .catch(reportFailure('retrying the failed items'));
  }, [activity, home, navigation]);

  const exportLog = useCallback(() => {
    activity.exportLog().catch(reportFailure('exporting the log'));
  }, [activity]);

  const tryAgain = useCallback(
    (batch: RunBatch) => {
      // No navigation and no reload here: the model reports the outcome itself and reads the runs
      // again when it is done.
      activity.tryBatchAgain(batch).catch(reportFailure('trying the batch again'));
    },
    [activity],
  );
  const pickAgain = useCallback(
    (run: RunSummary) => {
      activity
        .pickCancelled(run, home?.provider ?? null)
        .then((picked) => {
          if (picked) navigation.popToTop();
        })
        .catch(reportFailure('picking the cancelled items again'));
    },
    [activity, home, navigation],
  );
  // True for any action, so every inline button is blocked while, say, an export runs; the model
  // would turn a second action away anyway. The two buttons at the top compare with their own
  // action instead, to know which one shows the spinner.
  const busy = activity.busy !== null;
  // A new function makes the list draw its rows again, which is how a change of `busy` reaches the
  // run cards. Log rows don't depend on it and are skipped by their memo.
  const renderRow = useCallback<SectionListRenderItem<Row, Section>>(
    ({ item }) =>
      item.kind === 'run' ? (
        <RunRow
          run={item.run}
          index={item.index}
          onTryAgain={tryAgain}
          onPickAgain={pickAgain}
          busy={busy}
        />
      ) : (
        renderOtherRow(item)
      ),
    [tryAgain, pickAgain, busy],
  );

  const android = platform === 'android';
  const title = (t: string) => (android ? t : t.toUpperCase());
  // A refresh on focus keeps the old rows in place: the model goes back to `loading` only after a
  // failed read. So the spinner shows on the first load and on a retry after an error.
  const runRows: Row[] =
    activity.runsState === 'loading'
      ? [{ kind: 'loading' }]
      : activity.runsState === 'failed'
        ? [{ kind: 'note', text: activity.runsError ?? '', error: true }]
        : activity.runs.length === 0
          ? [{ kind: 'note', text: NO_RUNS_TEXT }]
          : activity.runs.map((run, index) => ({ kind: 'run', run, index }));
  const logRows: Row[] =
    activity.log.length === 0
      ? [{ kind: 'note', text: NO_LOG_TEXT }]
      : activity.log.map((entry) => ({ kind: 'log', entry }));
  const sections: Section[] = [
    { key: 'runs', title: title('Runs'), data: runRows },
    { key: 'log', title: title('Log'), data: logRows },
  ];
  // Needed for the log's keys only; run and note rows ignore it.
  const total = activity.log.length;

  return (
    <View style={styles.screen} testID="activity">
      <View style={styles.actions}>
        <ActionButton
          icon="replay"
          label="Retry failed"
          busy={activity.busy === 'retry'}
          disabled={!activity.canRetry}
          onPress={retry}
        />
        <ActionButton
          icon="ios-share"
          label="Export log"
          busy={activity.busy === 'export'}
          disabled={!activity.canExport}
          onPress={exportLog}
        />
      </View>
      <SectionList<Row, Section>
        testID="activity-list"
        style={styles.list}
        contentContainerStyle={styles.content}
        sections={sections}
        // What can't be backed up now comes first: the status line's tap leads here.
        ListHeaderComponent={home?.status ? <SetAsideList status={home.status} /> : null}
        keyExtractor={(row, i) => rowKey(row, i, total)}
        renderItem={renderRow}
        renderSectionHeader={renderHeader}
        stickySectionHeadersEnabled={false}
        // The log holds up to 20,000 entries: only a few screens' worth are drawn.
        initialNumToRender={24}
        maxToRenderPerBatch={24}
        windowSize={9}
        removeClippedSubviews={Platform.OS === 'android'}
        // In the browser the list is a Tab stop of its own, so the keys scroll the log.
        {...(Platform.OS === 'web'
          ? ({ tabIndex: 0, role: 'region', 'aria-label': 'Runs and log' } as object)
          : {})}
      />
    </View>
  );
}

/**
 * `index` is the place within the section, not in the whole list. Both sections can hold a
 * `note-0` at the same time; the list puts the section's key in front, so the two don't clash.
 */
function rowKey(row: Row, index: number, total: number): string {
  switch (row.kind) {
    case 'run':
      // The index keeps two runs with the same start time apart.
      return `run-${row.run.startedAt}-${row.index}`;
    // Counted from the oldest, so an entry keeps its key as newer ones arrive on top.
    case 'log':
      // With 3 entries the newest has index 0 and key `log-3`. When a fourth arrives it takes
      // `log-4`, and the former newest, now at index 1, is still 4 - 1 = `log-3`. This holds as
      // long as no entry drops off the old end.
      return `log-${total - index}`;
    default:
      return `${row.kind}-${index}`;
  }
}

/**
 * Kept outside the component, so the list gets the same function at each render.
 */
const renderHeader = ({ section }: { section: SectionListData<Row, Section> }) => (
  <Text accessibilityRole="header" style={styles.header}>
    {section.title}
  </Text>
);

/**
 * Run rows are excluded by type because they need the screen's callbacks. A new row kind needs a
 * case here, or it draws nothing.
 */
function renderOtherRow(item: Exclude<Row, { kind: 'run' }>) {
  switch (item.kind) {
    case 'loading':
      return <ActivityIndicator style={styles.loading} color={colors.accent} />;
    case 'note':
      return (
        <Text style={[styles.note, item.error && styles.noteError]} testID="activity-note">
          {item.text}
        </Text>
      );
    case 'log':
      return <LogRow entry={item.entry} />;
  }
}

/**
 * A new log entry redraws the screen but leaves these props as they were, so the memo skips the
 * cards. That works only while the callbacks passed in are memoized too.
 */
const RunRow = React.memo(function RunRow(props: {
  run: RunSummary;
  index: number;
  onTryAgain: (batch: RunBatch) => void;
  onPickAgain: (run: RunSummary) => void;
  busy: boolean;
}) {
  const { run, index, onTryAgain, onPickAgain, busy } = props;
  const cancelled = cancelledOf(run).length;
  // Cancelled items get one shared line, so they are left out here; otherwise they would appear
  // twice.
  const listed = run.failures.filter((f) => f.kind !== 'cancelled');
  // Either sign is enough. A run with 0 failed but one item not deleted shows the error icon; a
  // run with 0 failed and 3 cancelled items keeps the ordinary one.
  const troubled = run.failed > 0 || listed.length > 0;
  const address = runAddress(run);
  return (
    <View style={styles.run} testID={`run-${index}`}>
      <View style={styles.runHead}>
        <MaterialIcons
          name={troubled ? 'error-outline' : 'cloud-done'}
          size={20}
          color={troubled ? colors.error : colors.accent}
          style={styles.runIcon}
        />
        <View style={styles.flex}>
          <Text style={styles.runWhen}>{runWhen(run)}</Text>
          <Text style={styles.runCounts}>{runCounts(run)}</Text>
          {address !== null ? (
            <Text style={styles.runAddress} testID="run-address">
              {address}
            </Text>
          ) : null}
        </View>
      </View>
      {cancelled > 0 ? (
        // A Cancel's items are no failures: one line for them all, and a way to pick them.
        <View style={styles.cancelled} testID="run-cancelled">
          <Text style={styles.failureName}>{cancelledText(cancelled)}</Text>
          <InlineButton label={PICK_AGAIN_LABEL} busy={busy} onPress={() => onPickAgain(run)} />
        </View>
      ) : null}
      {listed.map((f, i) => {
        // Only this kind carries a batch to ask the server about again. Having one switches the
        // row to a fixed heading and adds the button; any other failure shows its item's name and
        // no button.
        const batch = f.kind === 'notProcessed' ? f.batch : undefined;
        return (
          <View
            key={`${f.assetId}-${i}`}
            style={styles.failure}
            testID={
              batch ? 'run-not-processed' : f.kind === 'notDeleted' ? 'run-kept' : 'run-failure'
            }
          >
            <Text style={styles.failureName} numberOfLines={1}>
              {batch ? 'The server did not take in this upload' : failureName(f)}
            </Text>
            <Text style={styles.failureReason}>{failureText(f)}</Text>
            {batch ? (
              <InlineButton label="Try again" busy={busy} onPress={() => onTryAgain(batch)} />
            ) : null}
          </View>
        );
      })}
    </View>
  );
});

/**
 * `busy` here means that any action is under way, so it only disables and greys the button; there
 * is no spinner, as the tap may have been elsewhere.
 */
function InlineButton(props: { label: string; busy: boolean; onPress: () => void }) {
  const { label, busy, onPress } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.inlineButton, pressed && styles.buttonPressed]}
    >
      <Text style={[styles.buttonLabel, { color: busy ? colors.textDisabled : colors.primary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Each change of the log builds new row objects, but the entries are strings and compare by value,
 * so rows already drawn are skipped.
 */
const LogRow = React.memo(function LogRow({ entry }: { entry: string }) {
  // Only the first line feed splits: "12:00\nsent 3\nfailed 1" gives the stamp "12:00" and a
  // two-line message. An entry without one is all stamp, and the message line is left out.
  const cut = entry.indexOf('\n');
  const stamp = cut < 0 ? entry : entry.slice(0, cut);
  const message = cut < 0 ? '' : entry.slice(cut + 1);
  return (
    <View style={styles.logRow} testID="log-entry">
      <Text style={styles.logStamp}>{stamp}</Text>
      {message.length > 0 ? <Text style={styles.logMessage}>{message}</Text> : null}
    </View>
  );
});

/**
 * `busy` and `disabled` are separate because a running action sets both: the model's `canRetry`
 * and `canExport` are false while anything runs. The button that was tapped shows a spinner, the
 * other is just greyed.
 */
function ActionButton(props: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const { icon, label, busy, disabled, onPress } = props;
  const tint = disabled ? colors.textDisabled : colors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.primary} style={styles.buttonIcon} />
      ) : (
        <MaterialIcons name={icon} size={20} color={tint} style={styles.buttonIcon} />
      )}
      <Text style={[styles.buttonLabel, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The `failure` and `cancelled` blocks are indented by 32, the run icon's 20 plus its margin of
 * 12, so their side line starts where the run's text does. Change these together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 20,
    backgroundColor: colors.surface,
  },
  buttonPressed: { backgroundColor: colors.buttonPressed },
  inlineButton: {
    alignSelf: 'flex-start',
    marginTop: 6,
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 18,
    backgroundColor: colors.surface,
  },
  buttonIcon: { marginRight: 8 },
  buttonLabel: { fontSize: 15, fontWeight: '500' },
  list: { flex: 1 },
  content: { width: '100%', maxWidth: 720, alignSelf: 'center', paddingBottom: 24 },
  header: {
    color: colors.accent,
    fontSize: 14,
    fontWeight: '500',
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 8,
  },
  loading: { paddingVertical: 16 },
  note: { color: colors.textSecondary, fontSize: 15, paddingHorizontal: 16, paddingVertical: 8 },
  noteError: { color: colors.error },
  run: {
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.groupedCard,
  },
  runHead: { flexDirection: 'row', alignItems: 'center' },
  runIcon: { marginRight: 12 },
  runWhen: { color: colors.text, fontSize: 16 },
  runCounts: { color: colors.textSecondary, fontSize: 14, marginTop: 2 },
  runAddress: { color: colors.textSecondary, fontSize: 13, marginTop: 1 },
  failure: {
    marginTop: 8,
    marginLeft: 32,
    paddingLeft: 10,
    borderLeftWidth: 2,
    borderLeftColor: colors.error,
  },
  cancelled: {
    marginTop: 8,
    marginLeft: 32,
    paddingLeft: 10,
    borderLeftWidth: 2,
    borderLeftColor: colors.divider,
  },
  failureName: { color: colors.text, fontSize: 14 },
  failureReason: { color: colors.textSecondary, fontSize: 13, marginTop: 1 },
  // Inset like the run cards, so the dividers line up with them.
  logRow: {
    marginHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  logStamp: { color: colors.grey, fontSize: 12 },
  logMessage: { color: colors.text, fontSize: 14, marginTop: 2 },
});
