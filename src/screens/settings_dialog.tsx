// The settings dialogs. Longer than most modules: each field's rules (what it shows, how it
// is checked and saved) sit beside the one dialog that edits them all.
import React, { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useOrvaneModel } from '../gallery/app_context';
import type { OrvaneModel } from '../core/orvane_model';
import { colors } from '../core/theme';
import { useSelect } from '../core/use_listenable';
import { log } from '../platform/log';
import { errorText } from '../platform/errors';
import { useReturnFocus } from './screen_frame';
import { DialogFrame, dialogStyles } from './dialog_frame';
import {
  anyPlainHttp,
  checkAddressList,
  checkServerAddress,
  isPlainHttpToDomain,
  PLAIN_HTTP_NOTE,
} from '../core/server_address';
import { checkExtraHeaders, hiddenHeadersText } from '../core/extra_headers';

export type DialogType = 'server' | 'login' | 'password' | 'otherAddresses' | 'extraHeaders';

export const DialogType = {
  server: 'server',
  login: 'login',
  password: 'password',
  otherAddresses: 'otherAddresses',
  extraHeaders: 'extraHeaders',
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
    case 'otherAddresses':
      return model.otherUrls.join('\n');
    case 'extraHeaders':
      // The values are secrets: shown hidden, and a line left hidden keeps its value.
      return hiddenHeadersText(auth.extraHeaders);
  }
}

/** The save a dialog's text asks for, or why the text is refused. */
export type PreparedSave = { ok: true; save: () => Promise<void> } | { ok: false; message: string };

/** Checks `text` and gives the one setter call this dialog makes with it. */
export function prepareSave(
  model: OrvaneModel,
  dialog: DialogType,
  httpAuth: boolean,
  text: string,
): PreparedSave {
  const auth = model.orvaneAuth;
  switch (dialog) {
    case 'server': {
      const check = checkServerAddress(text);
      if (!check.ok) return check;
      return { ok: true, save: () => model.orvaneHelper.setOrvaneUrl(check.url) };
    }
    case 'login':
      return {
        ok: true,
        save: () => (httpAuth ? auth.setHttpBasicUser(text) : auth.setUser(text)),
      };
    case 'password':
      return {
        ok: true,
        save: () => (httpAuth ? auth.setHttpBasicPassword(text) : auth.setPassword(text)),
      };
    case 'otherAddresses': {
      const check = checkAddressList(text);
      if (!check.ok) return check;
      return { ok: true, save: () => model.orvaneHelper.setOtherUrls(check.urls) };
    }
    case 'extraHeaders': {
      const check = checkExtraHeaders(text, {
        httpBasicEnabled: auth.httpBasicEnabled,
        stored: auth.extraHeaders,
      });
      if (!check.ok) return check;
      return { ok: true, save: () => auth.setExtraHeaders(check.headers) };
    }
  }
}

/** A store's refusal in words: a full browser storage is said as such. */
export function saveFailureText(e: unknown): string {
  const full =
    typeof e === 'object' &&
    e !== null &&
    /quota/i.test(`${(e as { name?: unknown }).name} ${(e as { message?: unknown }).message}`);
  const why = full ? 'the storage of this browser or device is full' : errorText(e);
  return `Could not save: ${why}. The setting is unchanged.`;
}

interface FieldSpec {
  title: string;
  testID: string;
  placeholder?: string;
  /** A line under the field saying what it takes. */
  help?: string;
  multiline?: boolean;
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
  otherAddresses: {
    title: 'Other addresses',
    testID: 'Other addresses',
    placeholder: 'http://192.168.1.10:2342\nhttps://photos.example.org',
    help: 'One address per line: https, or plain http to a host of your own network. Before each upload the main address is tried, then these in order, each first asked without your password whether it is the server; the first that answers as the server within 3 s is used.',
    multiline: true,
    secure: false,
    autoComplete: 'off',
    textContentType: 'URL',
  },
  extraHeaders: {
    title: 'Extra request headers',
    testID: 'Extra request headers',
    placeholder: 'CF-Access-Client-Id: …\nCF-Access-Client-Secret: …',
    help: 'One "Name: value" per line, sent with every request to your server and nowhere else, for an access proxy in front of it. Kept in the secure store; stored values show as ********.',
    multiline: true,
    secure: false,
    autoComplete: 'off',
    textContentType: 'none',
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
  // The model notifies on every log line of a run; only a change of this field's own
  // stored value refills the field (dropping what was typed), and not even that while a
  // save of the typed text is under way or failed (the text stays, to be corrected or
  // saved again).
  const stored = useSelect(model, () => storedDialogValue(model, dialog, httpAuth));
  const [edit, setEdit] = useState<{ text: string; pinned: boolean } | null>(null);
  const [seen, setSeen] = useState(stored);
  if (seen !== stored) {
    setSeen(stored);
    if (edit !== null && !edit.pinned) setEdit(null);
  }
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const closed = useRef(false);
  const text = edit !== null && (edit.pinned || seen === stored) ? edit.text : stored;

  const close = () => {
    closed.current = true;
    onClose();
  };

  const save = async () => {
    if (saving) return;
    const prepared = prepareSave(model, dialog, httpAuth, text);
    if (!prepared.ok) {
      // Refused as typed: nothing is saved and the dialog stays open.
      setEdit({ text, pinned: true });
      setError(prepared.message);
      return;
    }
    setEdit({ text, pinned: true });
    setSaving(true);
    try {
      await prepared.save();
    } catch (e: unknown) {
      // The store refused it: the old value stays in use, and the dialog says so.
      log.info(`could not store the setting: ${errorText(e)}`);
      if (!closed.current) {
        setError(saveFailureText(e));
        setSaving(false);
      }
      return;
    }
    close();
  };

  const spec = FIELDS[dialog];
  const field = (
    <DialogField
      spec={spec}
      value={text}
      onChangeText={(t) => {
        setEdit({ text: t, pinned: error !== null });
        setError(null);
      }}
      onSubmit={() => void save()}
      invalid={error !== null}
    />
  );
  const cancel = <DialogButton label="Cancel" onPress={close} />;
  const saveButton = <DialogButton label="Save" onPress={() => void save()} disabled={saving} />;
  const below = (
    <>
      {error !== null ? (
        <Text style={styles.error} accessibilityRole="alert" testID="dialog-error">
          {error}
        </Text>
      ) : null}
      {spec.help ? (
        <Text style={styles.help} testID="dialog-help">
          {spec.help}
        </Text>
      ) : null}
    </>
  );

  return (
    // One style for every dialog.
    <DialogFrame
      name={spec.title}
      onClose={close}
      cardStyle={[styles.materialCard, spec.multiline && styles.wideCard]}
      testID="settings-dialog"
      scrimTestID="dialog-background"
    >
      <Text style={styles.materialTitle}>{spec.title}</Text>
      <View style={styles.materialContent}>
        {field}
        {below}
        {dialog === 'otherAddresses' && anyPlainHttp(text.split('\n')) ? (
          <Text style={styles.help} testID="plain-http-note">
            {PLAIN_HTTP_NOTE}
          </Text>
        ) : null}
        {Platform.OS === 'ios' &&
        ((dialog === 'server' && isPlainHttpToDomain(text)) ||
          (dialog === 'otherAddresses' &&
            text.split('\n').some((line) => isPlainHttpToDomain(line.trim())))) ? (
          <Text style={styles.help} testID="server-hint">
            {IOS_PLAIN_HTTP_HINT}
          </Text>
        ) : null}
      </View>
      <View style={dialogStyles.actions}>
        {cancel}
        {saveButton}
      </View>
    </DialogFrame>
  );
}

function DialogField(props: {
  spec: FieldSpec;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  invalid?: boolean;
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
      // Return on the keyboard saves, as "Save" does; in a list it starts the next line.
      onSubmitEditing={spec.multiline ? undefined : props.onSubmit}
      multiline={spec.multiline}
      numberOfLines={spec.multiline ? 4 : undefined}
      aria-invalid={props.invalid}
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
      style={[
        styles.materialInput,
        spec.multiline && styles.multiline,
        focused && styles.focusRing,
      ]}
    />
  );
}

function DialogButton(props: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={props.disabled ? { disabled: true } : undefined}
      style={({ pressed }) => [dialogStyles.button, pressed && styles.pressed]}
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
  pressed: { opacity: 0.6 },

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
  // Lighter than the accent: 4.5:1 on the dialog's surface.
  materialButtonText: { color: DIALOG_ACTION, fontSize: 14, fontWeight: '500' },
  // Drawn by the field itself, where the browser's own ring is switched off.
  focusRing: Platform.select({
    web: { outlineStyle: 'solid', outlineWidth: 2, outlineColor: DIALOG_ACTION, outlineOffset: 2 },
    default: { borderBottomColor: DIALOG_ACTION },
  }) as object,
  wideCard: { width: 420 },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
  // The theme's error colour is too faint on the dialog's grey.
  error: { color: '#F2B8B5', fontSize: 13, marginTop: 8 },
  help: { color: colors.textSecondary, fontSize: 12, marginTop: 8 },
});
