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
import { useReturnFocus } from './screen_frame';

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
    // The browser knows a stored password only as "current-password".
    autoComplete: Platform.OS === 'web' ? 'current-password' : 'password',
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
  useReturnFocus();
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
    />
  );
  const cancel = <DialogButton label="Cancel" onPress={onClose} />;
  const saveButton = <DialogButton label="Save" onPress={save} />;

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onClose}
      // The browser's dialog is named by its title.
      {...({ 'aria-label': spec.title } as object)}
    >
      <View style={styles.center}>
        <Pressable
          style={styles.scrim}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          testID="dialog-background"
        />
        {/* One style for every dialog: the address, the user name and the password. */}
        <View style={styles.materialCard} accessibilityRole="alert" testID="settings-dialog">
          <Text style={styles.materialTitle}>{spec.title}</Text>
          <View style={styles.materialContent}>
            {field}
            {dialog === 'server' && Platform.OS === 'ios' ? (
              <Text style={styles.hint} testID="server-hint">
                {IOS_PLAIN_HTTP_HINT}
              </Text>
            ) : null}
          </View>
          <View style={styles.materialActions}>
            {cancel}
            {saveButton}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DialogField(props: {
  spec: FieldSpec;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
}) {
  const { spec } = props;
  const inputRef = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);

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
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.materialInput, focused && styles.focusRing]}
    />
  );
}

function DialogButton(props: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={({ pressed }) => [styles.materialButton, pressed && styles.pressed]}
    >
      <Text style={styles.materialButtonText}>{props.label}</Text>
    </Pressable>
  );
}

// The fields draw their own border; no browser focus ring on top of it
// (Chromium draws an "auto" outline whatever its width, so the style must go).
const noFocusRing = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as object;

const DIALOG_ACTION = '#8AB4F8';

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  pressed: { opacity: 0.6 },

  hint: { color: colors.textSecondary, fontSize: 12, marginTop: 8 },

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
  // Lighter than the accent: 4.5:1 on the dialog's surface.
  materialButtonText: { color: DIALOG_ACTION, fontSize: 14, fontWeight: '500' },
  // Drawn by the field itself, where the browser's own ring is switched off.
  focusRing: Platform.select({
    web: { outlineStyle: 'solid', outlineWidth: 2, outlineColor: DIALOG_ACTION, outlineOffset: 2 },
    default: { borderBottomColor: DIALOG_ACTION },
  }) as object,
});
