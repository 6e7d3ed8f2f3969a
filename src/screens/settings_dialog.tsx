import React, { useEffect, useRef, useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useAppServices, useOrvaneModel } from '../gallery/app_context';
import type { OrvaneModel } from '../core/orvane_model';
import { colors } from '../core/theme';
import { useListenable } from '../core/useListenable';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';

export type DialogType = 'server' | 'login' | 'password';

export const DialogType = {
  server: 'server',
  login: 'login',
  password: 'password',
} as const satisfies Record<DialogType, DialogType>;

/** "DialogType.server" and so on, where a dialog kind must be written out. */
export function dialogTypeName(dialog: DialogType): string {
  return `DialogType.${dialog}`;
}

/**
 * The server address as it is stored: "http://" in front unless the text
 * contains "http" anywhere (case-sensitive), then one trailing "/" removed.
 * Nothing else is touched, so an empty field gives "http:/".
 */
export function normalizeServerUrl(text: string): string {
  let url = text;
  if (!url.includes('http')) url = 'http://' + url;
  if (url.endsWith('/')) url = url.substring(0, url.length - 1);
  return url;
}

/** The stored value the dialog's field starts from. */
export function storedDialogValue(
  model: OrvaneModel,
  dialog: DialogType,
  httpAuth: boolean,
): string {
  const auth = model.orvaneAuth;
  switch (dialog) {
    case 'server':
      return model.orvaneUrl;
    case 'login':
      return httpAuth ? auth.httpBasicUser : auth.user;
    case 'password':
      return httpAuth ? auth.httpBasicPassword : auth.password;
  }
}

/** Hands `text` to the one setter this dialog edits; the caller does not wait. */
function saveDialogValue(
  model: OrvaneModel,
  dialog: DialogType,
  httpAuth: boolean,
  text: string,
): Promise<void> {
  const auth = model.orvaneAuth;
  switch (dialog) {
    case 'server':
      return model.orvaneHelper.setOrvaneUrl(normalizeServerUrl(text));
    case 'login':
      return httpAuth ? auth.setHttpBasicUser(text) : auth.setUser(text);
    case 'password':
      return httpAuth ? auth.setHttpBasicPassword(text) : auth.setPassword(text);
  }
}

interface FieldSpec {
  title: string;
  testID: string;
  placeholder?: string;
  secure: boolean;
  autoComplete: TextInputProps['autoComplete'];
  textContentType: TextInputProps['textContentType'];
}

const FIELDS: Record<DialogType, FieldSpec> = {
  server: {
    title: 'Orvane Server',
    testID: 'Server',
    placeholder: 'http://server:port',
    secure: false,
    autoComplete: 'url',
    textContentType: 'URL',
  },
  login: {
    title: 'Username',
    testID: 'Username',
    secure: false,
    autoComplete: 'username',
    textContentType: 'username',
  },
  password: {
    title: 'Password',
    testID: 'Password',
    secure: true,
    autoComplete: 'password',
    textContentType: 'password',
  },
};

/** What iOS refuses, said before a save rather than found out at the first upload. */
export const IOS_PLAIN_HTTP_HINT =
  'iOS allows plain http:// only to a server on your local network (an IP address, a .local name or a name without dots). A server under a full domain name needs https://.';

export interface SettingsDialogProps {
  dialog: DialogType;
  httpAuth: boolean;
  onClose: () => void;
}

/**
 * The modal dialog that edits one text setting. "Save" hands the text to its
 * setter and closes; "Cancel", a tap on the dimmed background and the back
 * action close without saving.
 */
export function SettingsDialog({ dialog, httpAuth, onClose }: SettingsDialogProps) {
  const model = useOrvaneModel();
  const { overlay } = useAppServices();
  // Counts the model's notifications; a new one drops what was typed and
  // refills the field from the stored value.
  const modelVersion = useListenable(model);
  const [edit, setEdit] = useState<{ version: number; text: string } | null>(null);
  const text =
    edit !== null && edit.version === modelVersion
      ? edit.text
      : storedDialogValue(model, dialog, httpAuth);

  const save = () => {
    saveDialogValue(model, dialog, httpAuth, text).catch((e: unknown) => {
      // The value is already in use; only keeping it for the next start failed.
      log.info(`could not store the setting: ${errorText(e)}`);
      overlay.showError('Could not store the setting');
    });
    onClose();
  };

  const spec = FIELDS[dialog];
  const field = (
    <DialogField
      spec={spec}
      value={text}
      onChangeText={(t) => setEdit({ version: modelVersion, text: t })}
      onSubmit={save}
      ios={dialog === 'server'}
    />
  );
  const cancel = <DialogButton label="Cancel" onPress={onClose} ios={dialog === 'server'} />;
  const saveButton = <DialogButton label="Save" onPress={save} ios={dialog === 'server'} />;

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.center}>
        <Pressable
          style={styles.scrim}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          testID="dialog-background"
        />
        {dialog === 'server' ? (
          <View style={styles.iosCard} accessibilityRole="alert" testID="settings-dialog">
            <Text style={styles.iosTitle}>{spec.title}</Text>
            <View style={styles.iosContent}>
              {field}
              {Platform.OS === 'ios' ? (
                <Text style={styles.iosHint} testID="server-hint">
                  {IOS_PLAIN_HTTP_HINT}
                </Text>
              ) : null}
            </View>
            <View style={styles.iosActions}>
              {cancel}
              <View style={styles.iosActionDivider} />
              {saveButton}
            </View>
          </View>
        ) : (
          <View style={styles.materialCard} accessibilityRole="alert" testID="settings-dialog">
            <Text style={styles.materialTitle}>{spec.title}</Text>
            <View style={styles.materialContent}>{field}</View>
            <View style={styles.materialActions}>
              {cancel}
              {saveButton}
            </View>
          </View>
        )}
      </View>
    </Modal>
  );
}

function DialogField(props: {
  spec: FieldSpec;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  ios: boolean;
}) {
  const { spec } = props;
  const inputRef = useRef<TextInput>(null);

  // Browsers offer copy and cut on any input through keys and menus; a
  // password field keeps only paste and select all.
  useEffect(() => {
    if (Platform.OS !== 'web' || !spec.secure) return;
    const node = inputRef.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const block = (e: Event) => e.preventDefault();
    node.addEventListener('copy', block);
    node.addEventListener('cut', block);
    return () => {
      node.removeEventListener('copy', block);
      node.removeEventListener('cut', block);
    };
  }, [spec.secure]);

  return (
    <TextInput
      ref={inputRef}
      testID={spec.testID}
      accessibilityLabel={spec.title}
      value={props.value}
      onChangeText={props.onChangeText}
      // Return on the keyboard saves, as "Save" does.
      onSubmitEditing={props.onSubmit}
      placeholder={spec.placeholder}
      placeholderTextColor={colors.textDisabled}
      secureTextEntry={spec.secure}
      autoComplete={spec.autoComplete}
      textContentType={spec.textContentType}
      importantForAutofill="yes"
      keyboardType="default"
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoFocus
      selectionColor={colors.accent}
      style={props.ios ? styles.iosInput : styles.materialInput}
    />
  );
}

function DialogButton(props: { label: string; onPress: () => void; ios: boolean }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={({ pressed }) => [
        props.ios ? styles.iosButton : styles.materialButton,
        pressed && styles.pressed,
      ]}
    >
      <Text style={props.ios ? styles.iosButtonText : styles.materialButtonText}>
        {props.label}
      </Text>
    </Pressable>
  );
}

const hairline = StyleSheet.hairlineWidth;

// The fields draw their own border; no browser focus ring on top of it
// (Chromium draws an "auto" outline whatever its width, so the style must go).
const noFocusRing = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as object;

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  pressed: { opacity: 0.6 },

  iosCard: {
    width: 270,
    borderRadius: 14,
    backgroundColor: colors.alertCard,
    overflow: 'hidden',
  },
  iosTitle: {
    color: colors.text,
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    paddingTop: 20,
    paddingHorizontal: 16,
  },
  iosContent: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 20 },
  iosHint: { color: colors.textSecondary, fontSize: 12, textAlign: 'center', marginTop: 8 },
  iosInput: {
    color: colors.text,
    fontSize: 15,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 6,
    borderWidth: hairline,
    borderColor: colors.alertFieldBorder,
    backgroundColor: colors.alertField,
    ...noFocusRing,
  },
  iosActions: {
    flexDirection: 'row',
    borderTopWidth: hairline,
    borderTopColor: colors.alertDivider,
  },
  iosActionDivider: { width: hairline, backgroundColor: colors.alertDivider },
  iosButton: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  iosButtonText: { color: colors.accent, fontSize: 17 },

  materialCard: {
    width: 300,
    maxWidth: '90%',
    borderRadius: 4,
    backgroundColor: colors.surface,
    paddingTop: 24,
    elevation: 24,
  },
  materialTitle: { color: colors.text, fontSize: 20, fontWeight: '500', paddingHorizontal: 24 },
  materialContent: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 24 },
  materialInput: {
    color: colors.text,
    fontSize: 16,
    paddingVertical: 8,
    borderBottomWidth: 2,
    borderBottomColor: colors.accent,
    ...noFocusRing,
  },
  materialActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    padding: 8,
    gap: 8,
  },
  materialButton: {
    minWidth: 64,
    height: 36,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
  },
  materialButtonText: { color: colors.accent, fontSize: 14, fontWeight: '500' },
});
