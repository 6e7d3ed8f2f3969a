/*
 * Draws the confirmation question, the connection test and the missing-server notice, and reports
 * the user's choices through callbacks, never writing to the model itself. The two dialogs share
 * one frame and one button, and stay up until their owner stops rendering them. The test starts
 * once its dialog is mounted; its outcome lands in a single tagged state, from which each
 * address's report is drawn as a list of steps. The notice instead follows the model and
 * disappears by itself once an address is set.
 */
import { Icon as MaterialIcons } from '../gallery/icon';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { OrvaneModel } from '../core/orvane_model';
import { NO_SERVER_TEXT } from '../core/server_address';
import { colors } from '../core/theme';
import { useListenable } from '../core/use_listenable';
import { errorText } from '../platform/errors';
import { testConnection, type AddressReport } from '../upload/server_check';
import { DialogFrame, dialogStyles } from './dialog_frame';

// On the dialog's grey the theme's accent and error colours are too faint to read (axe).
const BUTTON_TEXT = '#8AB4F8';
/**
 * Colours the icon of a failed step only; the step's words keep the normal text colour, so the
 * icon and its label carry the verdict.
 */
const ERROR_TEXT = '#F2B8B5';

/** What "Delete after upload" does, asked once when it is turned on. */
export const DELETE_AFTER_UPLOAD_TEXT =
  'Photos and videos are removed from this device after the server has taken them';

/** A question with a cancel and a confirm button; the background and Back cancel. */
export function ConfirmDialog(props: {
  /**
   * Serves as both the visible heading and the name given to the dialog frame.
   */
  title: string;
  message: string;
  confirmLabel: string;
  /**
   * Nothing here hides the dialog after a press, so the owner must remove it in this callback as
   * well as in the cancel one.
   */
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <DialogFrame
      name={props.title}
      onClose={props.onCancel}
      cardStyle={styles.card}
      testID="confirm-dialog"
    >
      <Text style={styles.title}>{props.title}</Text>
      <Text style={[styles.message, styles.question]}>{props.message}</Text>
      <View style={dialogStyles.actions}>
        <PanelButton label="Cancel" onPress={props.onCancel} />
        <PanelButton label={props.confirmLabel} onPress={props.onConfirm} />
      </View>
    </DialogFrame>
  );
}

/**
 * The phase decides which data exists: reports can be read only after "done" and a message only
 * after "failed", so the dialog cannot mix a result with an error.
 */
type TestState =
  | { phase: 'running' }
  | { phase: 'done'; reports: AddressReport[] }
  | { phase: 'failed'; message: string };

/**
 * "Test connection": opens a session with the saved values at each address and lists, step
 * by step, what it found. Nothing is uploaded and nothing is changed.
 */
export function ConnectionTestDialog(props: { model: OrvaneModel; onClose: () => void }) {
  const { model, onClose } = props;
  const [state, setState] = useState<TestState>({ phase: 'running' });
  // Depends on the model object alone: a new onClose from the parent does not start a second test,
  // and neither does a changed setting inside the same model. Mounting the dialog again repeats
  // the test.
  useEffect(() => {
    // Belongs to this run of the effect, so an answer arriving after its cleanup is dropped
    // instead of overwriting the state of a later run.
    let live = true;
    testConnection(model).then(
      (reports) => live && setState({ phase: 'done', reports }),
      (e: unknown) => live && setState({ phase: 'failed', message: errorText(e) }),
    );
    // Runs on unmount and before a run with another model. It does not stop the test, it only
    // makes its result ignored.
    return () => {
      live = false;
    };
  }, [model]);

  // One working address is enough: results of false and true give true, while an empty list gives
  // false and so reads as not working yet.
  const ok = state.phase === 'done' && state.reports.some((r) => r.ok);
  // Close sits outside the scrolling part, so a long report cannot push it away. Report keys
  // include the index because the same address could appear twice.
  return (
    <DialogFrame
      name="Test connection"
      onClose={onClose}
      cardStyle={[styles.card, styles.wide]}
      testID="test-dialog"
    >
      <Text style={styles.title}>Test connection</Text>
      <ScrollView style={styles.body}>
        {state.phase === 'running' ? (
          <View
            style={styles.running}
            accessibilityRole="progressbar"
            accessibilityLabel="Testing the connection…"
          >
            <ActivityIndicator color={colors.accent} />
            <Text style={styles.message}>Testing the connection…</Text>
          </View>
        ) : state.phase === 'failed' ? (
          <Text style={styles.message}>{`The test could not run: ${state.message}`}</Text>
        ) : (
          <>
            <Text style={styles.summary} accessibilityRole="summary" testID="test-summary">
              {ok
                ? 'The connection works: uploads are possible.'
                : 'The connection does not work yet.'}
            </Text>
            {state.reports.map((r, i) => (
              <Report key={`${i}:${r.url}`} report={r} showUrl={state.reports.length > 1} />
            ))}
          </>
        )}
      </ScrollView>
      <View style={dialogStyles.actions}>
        <PanelButton label="Close" onPress={onClose} />
      </View>
    </DialogFrame>
  );
}

/**
 * A lone report with an address gets no heading, two or more each show theirs, and an empty
 * address is always headed "Your server". Step keys must be unique within a report, since they
 * identify the rows.
 */
function Report({ report, showUrl }: { report: AddressReport; showUrl: boolean }) {
  return (
    <View style={styles.report} testID="test-report">
      {showUrl || report.url === '' ? (
        <Text style={styles.url}>{report.url === '' ? 'Your server' : report.url}</Text>
      ) : null}
      {report.steps.map((step) => (
        <View key={step.key} style={styles.step} testID={`test-step-${step.key}`}>
          <MaterialIcons
            name={step.ok ? 'check-circle' : 'error'}
            size={18}
            color={step.ok ? BUTTON_TEXT : ERROR_TEXT}
            accessibilityLabel={step.ok ? 'Passed' : 'Failed'}
            style={styles.stepIcon}
          />
          <View style={styles.stepText}>
            <Text style={styles.message}>{step.text}</Text>
            {step.advice ? (
              // The advice says what to do itself ("check …"): one sentence, said once.
              <Text style={styles.advice}>
                {step.advice.charAt(0).toUpperCase() + step.advice.slice(1)}
              </Text>
            ) : null}
          </View>
        </View>
      ))}
    </View>
  );
}

/** The first screen's note while no server is set, with the way to set one. */
export function NoServerNotice(props: { model: OrvaneModel; onSetUp: () => void }) {
  // Redraws the notice when the model notifies. It must stay above the early return, because React
  // needs the same hooks on each render.
  useListenable(props.model);
  // An empty address counts only once the model is initialized, which keeps the notice from
  // flashing up during start.
  if (!props.model.initialized || props.model.orvaneUrl !== '') return null;
  // The button below replaces the cut instruction. The phrase must match NO_SERVER_TEXT exactly,
  // otherwise the text is shown uncut.
  return (
    <View style={styles.notice} testID="no-server-notice" accessibilityRole="summary">
      <Text style={styles.noticeText}>{NO_SERVER_TEXT.replace(': open Settings', '')}</Text>
      <Pressable
        onPress={props.onSetUp}
        accessibilityRole="button"
        accessibilityLabel="Set up server"
        style={({ pressed }) => [styles.noticeButton, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Set up server</Text>
      </Pressable>
    </View>
  );
}

function PanelButton(props: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={({ pressed }) => [dialogStyles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Where "wide" follows "card", its 460 replaces the 320, but the 92% limit still holds: in a
 * parent 400 wide the card gets 368.
 */
const styles = StyleSheet.create({
  card: {
    width: 320,
    maxWidth: '92%',
    maxHeight: '85%',
    borderRadius: 4,
    backgroundColor: colors.surface,
    paddingTop: 24,
    elevation: 24,
  },
  wide: { width: 460 },
  title: {
    color: colors.text,
    fontSize: 20,
    fontWeight: '500',
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  body: { paddingHorizontal: 24 },
  message: { color: colors.text, fontSize: 15 },
  // The card's own padding is the title's: the text lines up with it.
  question: { paddingHorizontal: 24, paddingBottom: 8 },
  summary: { color: colors.text, fontSize: 15, fontWeight: '500', marginBottom: 8 },
  running: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  report: { marginBottom: 12 },
  url: { color: colors.textSecondary, fontSize: 13, marginBottom: 4 },
  step: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 3 },
  stepIcon: { marginRight: 8, marginTop: 1 },
  stepText: { flex: 1 },
  advice: { color: colors.textSecondary, fontSize: 13, marginTop: 2 },
  buttonText: { color: BUTTON_TEXT, fontSize: 14, fontWeight: '500' },
  pressed: { opacity: 0.6 },
  notice: {
    margin: 16,
    padding: 16,
    borderRadius: 8,
    backgroundColor: colors.surface,
    alignItems: 'center',
    gap: 8,
  },
  noticeText: { color: colors.text, fontSize: 16, textAlign: 'center' },
  noticeButton: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4 },
});
