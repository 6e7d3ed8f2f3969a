// The settings screen. Longer than most modules: the list of settings as data
// (`buildSettingsList`) beside the few row components that draw it; the dialogs are in
// settings_dialog.tsx.
import { Icon as MaterialIcons } from '../gallery/icon';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useContext, useEffect, useMemo, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useAppServices, useOrvaneModel } from '../gallery/app_context';
import { useTooltip, type TooltipAlign } from '../gallery/tooltip';
import { ValueNotifier } from '../core/observable';
import { MAX_UPLOADS_AT_ONCE, MIN_UPLOADS_AT_ONCE } from '../core/settings';
import { anyPlainHttp, PLAIN_HTTP_NOTE } from '../core/server_address';
import type { OrvaneModel } from '../core/orvane_model';
import { colors } from '../core/theme';
import { useListenable, useValue } from '../core/use_listenable';
import { errorText } from '../platform/errors';
import {
  buildBackupSection,
  checkServerRow,
  exportRecordsRow,
  importRecordsRow,
  type Question,
} from './backup_settings';
import type { AppVersion } from '../platform/app_info.types';
import { Logo } from './logo';
import { HomeSessionContext, type RootStackParamList } from './routes';
import { SettingsDialog, type DialogType } from './settings_dialog';
import { ConfirmDialog, ConnectionTestDialog, DELETE_AFTER_UPLOAD_TEXT } from './settings_panels';
import type { IconName, SettingsSection, SettingsTile } from './settings_tile';
import { uploadTarget } from '../upload/db_img';
import { deleteNote, deleteRule, NO_LOOKUP_DELETE_TEXT } from '../upload/delete_rule';
import { lookupProfiles, type ProfileLookup } from '../upload/lookup_profiles';

/**
 * What the rows can ask for. The list builder only attaches these to tiles and performs nothing
 * itself, so it needs no hooks and no mounted screen.
 */
export interface SettingsActions {
  /**
   * `httpAuth` picks the login that is edited: the `user` tile asks for ('login', false), the
   * `httpUser` tile for ('login', true).
   */
  openDialog: (dialog: DialogType, httpAuth: boolean) => void;
  /**
   * The toggles get the wanted new value, not a notice of a finished change: the switch is drawn
   * from the model and moves only once the model has changed.
   */
  toggleHttpBasic: (value: boolean) => void;
  toggleDeleteAfterUpload: (value: boolean) => void;
  toggleImportAfterUpload: (value: boolean) => void;
  openLicenses: () => void;
  /** Absent: no activity tile (callers that predate it). */
  openActivity?: () => void;
  /** Absent: no "Uploads at once" tile (callers that predate it). */
  setUploadsAtOnce?: (value: number) => void;
  /** Absent: no "Connection" section (callers that predate it). */
  testConnection?: () => void;
}

/**
 * A fixed length, so the mask does not give away how long the password is.
 */
const STARS = '********';

/** The value line of "Delete after upload" where the photo folder is read-only. */
export const CANNOT_DELETE_TEXT =
  'Not possible here: this browser opens photo folders read-only, so nothing is deleted.';

// react-native-web draws the thumb of an active switch in its own colour unless told.
const webSwitchColors =
  Platform.OS === 'web' ? ({ activeThumbColor: colors.primary } as object) : {};

/** The three sections, with every value line worked out afresh from the model. */
export function buildSettingsList(
  model: OrvaneModel,
  platform: string,
  actions: SettingsActions,
  /** Whether the media library can delete items at all. */
  canDelete = true,
  /** What is known of the current server's file lookup (nothing, where not given). */
  lookup: ProfileLookup = { lookup: 'unknown', deleteUnconfirmed: false },
): SettingsSection[] {
  const auth = model.orvaneAuth;
  // A server that cannot confirm what it holds deletes nothing until turned on again for it.
  const deleteHeld = deleteRule(lookup) === 'nothing';
  // Null when there is nothing to say; the row turns that into undefined, because Tile leaves a
  // line out only for undefined. The note is shown only where the library can delete. Elsewhere
  // the read-only text takes the value line and the note is dropped.
  const note = deleteNote(lookup, {
    deleteAfterUpload: model.deleteAfterUpload,
    uid: auth.uid,
    importAfterUpload: model.importAfterUpload,
  });
  // Decided by the platform passed in, not by `Platform.OS`, so a caller can build the list of any
  // platform.
  const android = platform === 'android';
  // 'Misc' stays as it is on Android and becomes 'MISC' elsewhere. The titles are also the React
  // keys of the sections, so no two of them may be the same.
  const title = (t: string) => (android ? t : t.toUpperCase());

  // The order here is the order on the screen. An empty address, user or password gets a
  // placeholder as its value line, so these three rows have one in every state.
  const server: SettingsTile[] = [
    {
      key: 'server',
      icon: 'change-history',
      title: 'Your server',
      value: model.orvaneUrl.length === 0 ? 'http://server:port' : model.orvaneUrl,
      onPress: () => actions.openDialog('server', false),
    },
    {
      key: 'user',
      icon: 'account-circle',
      title: 'Username',
      value: auth.user.length === 0 ? 'Username for Orvane' : auth.user,
      onPress: () => actions.openDialog('login', false),
    },
    {
      key: 'password',
      icon: 'lock',
      title: 'Password',
      value: auth.password.length === 0 ? 'No password' : STARS,
      onPress: () => actions.openDialog('password', false),
    },
    {
      key: 'httpBasic',
      icon: 'vpn-lock',
      title: 'HTTP Basic Auth',
      switchValue: auth.httpBasicEnabled,
      onToggle: actions.toggleHttpBasic,
    },
  ];
  // The two rows exist only while the switch above is on; turning it off hides them without
  // touching the values in `auth`. An empty value gives undefined and so no value line, unlike the
  // placeholders above.
  if (auth.httpBasicEnabled) {
    server.push(
      {
        key: 'httpUser',
        icon: 'account-circle',
        title: 'HTTP Login',
        value: auth.httpBasicUser.length === 0 ? undefined : auth.httpBasicUser,
        onPress: () => actions.openDialog('login', true),
      },
      {
        key: 'httpPassword',
        icon: 'lock',
        title: 'HTTP Password',
        value: auth.httpBasicPassword.length === 0 ? undefined : STARS,
        onPress: () => actions.openDialog('password', true),
      },
    );
  }

  // An empty array when the action is missing, so that spreading it below adds nothing. The
  // plain-http note is a description that shows on every platform, unlike the Android-only
  // descriptions of the upload rows.
  const connection: SettingsSection[] = actions.testConnection
    ? [
        {
          title: title('Connection'),
          tiles: [
            {
              key: 'otherAddresses',
              icon: 'alt-route',
              title: 'Other addresses',
              value: model.otherUrls.length === 0 ? 'None' : model.otherUrls.join(', '),
              description: anyPlainHttp(model.otherUrls) ? PLAIN_HTTP_NOTE : undefined,
              onPress: () => actions.openDialog('otherAddresses', false),
            },
            {
              key: 'extraHeaders',
              icon: 'vpn-key',
              title: 'Extra request headers',
              // The names only: the values are secrets.
              value:
                auth.extraHeaders.length === 0
                  ? 'None'
                  : auth.extraHeaders.map((h) => h.name).join(', '),
              onPress: () => actions.openDialog('extraHeaders', false),
            },
            {
              key: 'testConnection',
              icon: 'network-check',
              title: 'Test connection',
              onPress: actions.testConnection,
            },
          ],
        },
      ]
    : [];

  // "Delete after upload" shows as on only if the option is set and the rule for this server does
  // not hold deletion back: a stored true together with the rule 'nothing' is drawn as off while
  // the option itself stays stored. "Misc" has to remain the last section, since the screen
  // inserts the backup section just before the last one.
  return [
    { title: title('Orvane Settings'), tiles: server },
    ...connection,
    {
      title: title('Upload Settings'),
      tiles: [
        {
          key: 'deleteAfterUpload',
          icon: 'delete',
          title: 'Delete after upload',
          value: canDelete ? undefined : CANNOT_DELETE_TEXT,
          note: canDelete ? (note ?? undefined) : undefined,
          description: android ? 'Deletes files after upload without extra prompts.' : undefined,
          switchValue: model.deleteAfterUpload && !deleteHeld,
          onToggle: actions.toggleDeleteAfterUpload,
        },
        {
          key: 'importAfterUpload',
          icon: 'sync',
          title: 'Import after upload',
          description: android
            ? 'Starts importing images on Orvane server after upload.'
            : undefined,
          switchValue: model.importAfterUpload,
          onToggle: actions.toggleImportAfterUpload,
        },
        ...(actions.setUploadsAtOnce
          ? [
              {
                key: 'uploadsAtOnce',
                icon: 'filter-none',
                title: 'Uploads at once',
                value:
                  model.uploadsAtOnce === 1 ? '1 (one after another)' : String(model.uploadsAtOnce),
                stepper: {
                  value: model.uploadsAtOnce,
                  min: MIN_UPLOADS_AT_ONCE,
                  max: MAX_UPLOADS_AT_ONCE,
                  onChange: actions.setUploadsAtOnce,
                },
              } satisfies SettingsTile,
            ]
          : []),
      ],
    },
    {
      title: title('Misc'),
      tiles: [
        ...(actions.openActivity
          ? [
              {
                key: 'activity',
                icon: 'history',
                title: 'Activity',
                onPress: actions.openActivity,
                navigates: true,
              } satisfies SettingsTile,
            ]
          : []),
        {
          key: 'licenses',
          icon: 'collections-bookmark',
          title: 'Open source licenses',
          onPress: actions.openLicenses,
          navigates: true,
        },
      ],
    },
  ];
}

// The version is asked once per run and kept; a failed answer is asked again later.
const versionCache = new WeakMap<() => Promise<AppVersion>, ValueNotifier<AppVersion | null>>();

/**
 * Gives one notifier for each `fetch` function, holding null until the answer comes. The
 * function's identity is the key, so a caller has to pass the same function again to share the
 * answer; a new closure at each call would ask each time.
 */
export function appVersionNotifier(
  fetch: () => Promise<AppVersion>,
): ValueNotifier<AppVersion | null> {
  let notifier = versionCache.get(fetch);
  if (!notifier) {
    const created = new ValueNotifier<AppVersion | null>(null);
    // Stored before the request starts, so a second caller during the wait gets the same notifier
    // and no second request goes out.
    versionCache.set(fetch, created);
    // A failure drops the entry only. Whoever already holds this notifier keeps seeing null, and
    // the next call with the same function makes a new one and asks again.
    fetch().then(
      (v) => {
        created.value = v;
      },
      () => versionCache.delete(fetch),
    );
    notifier = created;
  }
  return notifier;
}

/**
 * The one dialog that can be open, told apart by `dialog`. 'ask' also carries the function that
 * settles the waiting promise of the row that asked, so both of its buttons have to call it.
 */
type DialogRequest =
  | { dialog: DialogType; httpAuth: boolean }
  | { dialog: 'test' }
  | { dialog: 'confirmDelete' }
  | { dialog: 'ask'; question: Question; answer: (yes: boolean) => void };

/** The settings screen: every value is read from the model at each drawing. */
export function Settings() {
  const model = useOrvaneModel();
  const { analytics, platform, media, overlay, share, filePicker } = useAppServices();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  // A single state for all dialogs: setting a new request replaces the one before, and null closes
  // it.
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  // Tests draw the settings alone; the app always has the home screen beneath.
  const session = useContext(HomeSessionContext);
  // Called even when there is no session or no home, because React needs the same hooks in the
  // same order at each drawing. It draws the screen again when the home's share comes or goes.
  useListenable(session?.home);
  const home = session?.home.value ?? null;
  // Null leaves the backup section out of the list.
  const auto = home?.autoBackup ?? null;
  useListenable(auto);
  const profiles = lookupProfiles(model.services.preferences);
  useListenable(profiles);
  // `void` makes the effect return undefined. React takes what an effect returns for its cleanup
  // function, and a promise is not one.
  useEffect(() => void profiles.ready(), [profiles]);

  useEffect(() => {
    // Sent when the screen mounts, not at each drawing. Nothing waits for it, so a failed report
    // has no effect on the screen.
    analytics.reportScreen('Settings').catch(() => {});
  }, [analytics]);

  // The hooks all stand above this return, so their number stays the same before and after the
  // model is ready. The list waits for the model, as its placeholders would otherwise stand in
  // rows whose stored values are still on their way.
  if (!model.initialized) {
    void model.initialize();
    return <View style={styles.screen} />;
  }

  /** The option changes only once its usage event has been taken. */
  const toggle =
    (prefix: string, setter: (value: boolean) => Promise<void>) => async (value: boolean) => {
      try {
        // The value is part of the event's name: 'http_auth_' with true gives 'http_auth_true'.
        // The setter is reached only after this has resolved.
        await analytics.reportEvent(prefix + (value ? 'true' : 'false'));
      } catch {
        // The model is untouched, so the switch, which is drawn from it, stays where it was.
        return;
      }
      setter(value).catch(() => {});
    };

  // Kept under a name because two places use it: turning off calls it directly, turning on only
  // from the confirmed dialog.
  const toggleDelete = toggle('delete_after_', (v) => model.orvaneHelper.saveDeleteAfterUpload(v));
  // Read at each drawing for the server and user of the moment, so a change of address brings that
  // server's own answer.
  const known = profiles.peek(uploadTarget(model));
  // Only a definite 'without' changes the question below; a server whose lookup is still unknown
  // gets the ordinary text.
  const noLookup = known.lookup === 'without';
  /** Off again: a server without the lookup must be read about and turned on once more. */
  const deleteOff = () => {
    void toggleDelete(false);
    // Withdraws the consent given for this one server, and does not wait for the usage event as
    // the option does. Where no consent was recorded nothing is written.
    if (known.deleteUnconfirmed) {
      void profiles.setDeleteUnconfirmed(uploadTarget(model), false).catch(() => {});
    }
  };

  // All the optional actions are given here, so the Connection section and the uploads and
  // activity tiles are present. A media library without `canDelete` counts as able to delete: only
  // an explicit false brings up the read-only line.
  const sections = buildSettingsList(
    model,
    platform,
    {
      openDialog: (d, httpAuth) => setDialog({ dialog: d, httpAuth }),
      toggleHttpBasic: toggle('http_auth_', (v) => model.orvaneAuth.setHttpBasicEnabled(v)),
      // Turning it on asks once what it does; turning it off asks nothing.
      toggleDeleteAfterUpload: (v) => (v ? setDialog({ dialog: 'confirmDelete' }) : deleteOff()),
      toggleImportAfterUpload: toggle('import_after_', (v) => model.orvaneHelper.saveAutoImport(v)),
      // The page opens only after the event has been taken; a refused event leaves the user on the
      // settings.
      openLicenses: async () => {
        try {
          await analytics.reportEvent('show_licenses');
        } catch {
          return;
        }
        navigation.navigate('Licenses');
      },
      // No usage event stands before this one, so it opens at once.
      openActivity: () => navigation.navigate('Activity'),
      // The value arrives within the limits already, as the stepper offers no step beyond them.
      setUploadsAtOnce: (v) => void model.orvaneHelper.saveUploadsAtOnce(v).catch(() => {}),
      testConnection: () => setDialog({ dialog: 'test' }),
    },
    media.canDelete?.() !== false,
    model.initialized ? profiles.peek(uploadTarget(model)) : undefined,
  );
  // The backup section needs the automatic backup and both record functions from the home screen.
  // If one is missing, as when the settings are drawn alone, the list ends as built above.
  if (auto && home?.currentRecords && home.recordFound) {
    // What the record rows share. The two functions are copied after the check, so their types are
    // no longer optional. Called through this object they get it as `this`, not the home's share.
    const rows = {
      home: { currentRecords: home.currentRecords, recordFound: home.recordFound },
      model,
      media,
      overlay,
      share,
      filePicker,
      // Turns the dialog into a promise a row can await: it stays pending until Cancel settles it
      // with false or the confirm button with true.
      ask: (q: Question) =>
        new Promise<boolean>((answer) => setDialog({ dialog: 'ask', question: q, answer })),
    };
    // Unlike the toggles above, a failed save of a backup option is shown to the user. The error
    // is handled here, so the callers can drop the returned promise.
    const saved = (p: Promise<void>) =>
      p.catch((e: unknown) =>
        overlay.showError(`The setting could not be saved: ${errorText(e)}`, {
          dismissible: true,
          durationMs: null,
        }),
      );
    // With the four sections built above, the insert lands at index 3 and "Misc" moves from 3 to
    // 4, which also changes its test id. Changing the array in place is fine, as it was built in
    // this drawing.
    const android = platform === 'android';
    // Before "Misc": the backup is about uploads, the licences come last.
    sections.splice(
      sections.length - 1,
      0,
      buildBackupSection(
        auto,
        platform,
        {
          // The three backup switches go straight to the backup's own setters, without a usage
          // event and without a question.
          toggleAutoBackup: (v) => void saved(auto.setEnabled(v)),
          toggleOnlyOnWifi: (v) => void saved(auto.setOnlyOnWifi(v)),
          toggleOnlyWhileCharging: (v) => void saved(auto.setOnlyWhileCharging(v)),
          openAlbums: () => navigation.navigate('BackupAlbums'),
          exportRecords: () => void exportRecordsRow(rows),
          importRecords: () => void importRecordsRow(rows),
          // Gets the shared rows and in addition the photo provider and the backup itself, which
          // export and import are not given.
          checkServer: () =>
            void checkServerRow({
              ...rows,
              home: { ...rows.home, provider: home.provider },
              auto,
            }),
        },
        (t) => (android ? t : t.toUpperCase()),
      ),
    );
  }

  // Picks between the two looks: a flat Material list on Android, grouped cards everywhere else.
  const material = platform === 'android';
  // The dialogs stand beside the scroll view, not in it, so they do not scroll with the list. The
  // special requests are told apart first; what remains is a `DialogType` for the settings dialog,
  // so that type must not gain a value named 'test', 'ask' or 'confirmDelete'.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} testID="settings-list">
        {sections.map((section, i) => (
          <Section key={section.title} section={section} index={i} material={material} />
        ))}
        <VersionFooter />
      </ScrollView>
      {dialog === null ? null : dialog.dialog === 'test' ? (
        <ConnectionTestDialog model={model} onClose={() => setDialog(null)} />
      ) : dialog.dialog === 'ask' ? (
        <ConfirmDialog
          title={dialog.question.title}
          message={dialog.question.message}
          confirmLabel={dialog.question.confirmLabel}
          onCancel={() => {
            // The waiting row goes on only after this handler has ended, when the dialog is
            // already cleared, so a further question from it can open in turn.
            setDialog(null);
            dialog.answer(false);
          }}
          onConfirm={() => {
            setDialog(null);
            dialog.answer(true);
          }}
        />
      ) : dialog.dialog === 'confirmDelete' ? (
        <ConfirmDialog
          title="Delete after upload"
          message={
            noLookup
              ? `${NO_LOOKUP_DELETE_TEXT}. Turn deletion on for this server anyway?`
              : DELETE_AFTER_UPLOAD_TEXT
          }
          confirmLabel={noLookup ? 'Delete on its answers' : 'Turn on'}
          onCancel={() => setDialog(null)}
          onConfirm={() => {
            setDialog(null);
            // The option is saved once its event is taken. The consent beneath is written
            // separately, and only for a server known to be without the lookup; for an unknown one
            // just the option changes.
            void toggleDelete(true);
            // Read and confirmed for this server: its answers are enough from now on.
            if (noLookup)
              void profiles.setDeleteUnconfirmed(uploadTarget(model), true).catch(() => {});
          }}
        />
      ) : (
        <SettingsDialog
          dialog={dialog.dialog}
          httpAuth={dialog.httpAuth}
          onClose={() => setDialog(null)}
        />
      )}
    </View>
  );
}

/**
 * One titled group of rows. `index` serves only the test id; the first row is marked so that the
 * grouped look draws no line above it.
 */
function Section(props: { section: SettingsSection; index: number; material: boolean }) {
  const { section, material } = props;
  return (
    <View testID={`settings-section-${props.index}`} style={styles.section}>
      <Text
        accessibilityRole="header"
        style={material ? styles.materialHeader : styles.groupedHeader}
      >
        {section.title}
      </Text>
      <View style={material ? undefined : styles.groupedCard}>
        {section.tiles.map((tile, i) => (
          <Tile key={tile.key} tile={tile} material={material} first={i === 0} />
        ))}
      </View>
    </View>
  );
}

/**
 * One row, whose kind follows from the optional fields of its tile: `onToggle` makes it a switch,
 * `stepper` adds the two buttons, `onPress` makes the row itself a button, and with none of them
 * it is plain text.
 */
function Tile({
  tile,
  material,
  first,
}: {
  tile: SettingsTile;
  material: boolean;
  first: boolean;
}) {
  // The handler decides, not the value: a switch without `switchValue` is drawn as off.
  const isSwitch = tile.onToggle !== undefined;
  // Shared by the pressable and the plain form below. The chevron belongs to the grouped look and
  // marks rows that open something, so switches have none unless they say `navigates`. Lines are
  // tested against undefined, so an empty string would still take up a line.
  const body = (
    <>
      <MaterialIcons
        name={tile.icon}
        size={material ? 24 : 22}
        color={colors.textSecondary}
        style={styles.icon}
      />
      <View style={[styles.tileText, !material && !first && styles.groupedSeparator]}>
        <View style={styles.tileLabels}>
          <Text
            style={material ? styles.materialTitle : styles.groupedTitle}
            numberOfLines={1}
            testID="tile-title"
          >
            {tile.title}
          </Text>
          {tile.value !== undefined ? (
            <Text style={styles.valueLine} numberOfLines={1} testID="tile-value">
              {tile.value}
            </Text>
          ) : null}
          {tile.description !== undefined ? (
            <Text style={styles.valueLine} testID="tile-description">
              {tile.description}
            </Text>
          ) : null}
          {tile.note !== undefined ? (
            <Text style={styles.valueLine} testID="tile-note">
              {tile.note}
            </Text>
          ) : null}
        </View>
        {tile.stepper ? <Stepper title={tile.title} {...tile.stepper} /> : null}
        {isSwitch ? (
          <Switch
            value={tile.switchValue ?? false}
            onValueChange={tile.onToggle}
            accessibilityLabel={tile.title}
            trackColor={{ false: '#767577', true: colors.accent }}
            thumbColor={colors.primary}
            ios_backgroundColor="#3A3A3C"
            {...webSwitchColors}
          />
        ) : null}
        {!material && (tile.navigates || (!isSwitch && tile.onPress)) ? (
          <MaterialIcons name="chevron-right" size={22} color={colors.grey} />
        ) : null}
      </View>
    </>
  );
  // A switch or stepper row is not itself a button, as its controls take the touches. `onToggle`
  // wins over `onPress`: a tile with both reacts only through its switch.
  if (isSwitch || !tile.onPress) {
    return (
      <View style={styles.tile} testID={`tile-${tile.key}`}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={`tile-${tile.key}`}
      onPress={tile.onPress}
      accessibilityRole="button"
      // In the browser a tile with a value line is named by its text, which holds both.
      accessibilityLabel={
        Platform.OS === 'web' && tile.value !== undefined ? undefined : tile.title
      }
      accessibilityValue={tile.value !== undefined ? { text: tile.value } : undefined}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
    >
      {body}
    </Pressable>
  );
}

/**
 * Holds no number of its own. It shows the value it is given and asks for the next one; the new
 * number appears when the changed model is drawn again.
 */
function Stepper(props: {
  title: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}) {
  const { title, value, min, max, onChange } = props;
  // 'Fewer' with the title 'Uploads at once' gives 'Fewer uploads at once', which is both the
  // button's accessible name and its tooltip.
  const name = (label: string) => `${label} ${title.toLowerCase()}`;
  // At the minimum only the right button works, at the maximum only the left. With a range of 1 to
  // 6, `onChange` is therefore not asked for 0 or 7.
  return (
    <View style={styles.stepper}>
      <StepButton
        label={name('Fewer')}
        icon="remove"
        enabled={value > min}
        onPress={() => onChange(value - 1)}
        testID="stepper-fewer"
      />
      <Text style={styles.stepValue} testID="stepper-value">
        {value}
      </Text>
      <StepButton
        label={name('More')}
        icon="add"
        enabled={value < max}
        onPress={() => onChange(value + 1)}
        testID="stepper-more"
        align="end"
      />
    </View>
  );
}

/** One of the stepper's icon buttons, named by `label`, which its tooltip shows in words. */
function StepButton(props: {
  label: string;
  icon: IconName;
  /**
   * Decides three things together: whether a press does anything, what is announced and the icon's
   * colour.
   */
  enabled: boolean;
  onPress: () => void;
  testID: string;
  align?: TooltipAlign;
}) {
  const { label, icon, enabled } = props;
  const tip = useTooltip(label, props.align);
  // `tip.handlers` is spread after `onPress`, so a press handler among them would replace the
  // button's own. At a limit the button still reacts to touch with its tint, but changes nothing.
  return (
    <Pressable
      // Said disabled rather than made so: a disabled button shows no tooltip on hover.
      onPress={enabled ? props.onPress : undefined}
      {...tip.handlers}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      testID={props.testID}
      hitSlop={6}
      style={({ pressed }) => [styles.stepButton, pressed && styles.tilePressed]}
    >
      <MaterialIcons name={icon} size={22} color={enabled ? colors.text : colors.grey} />
      {tip.bubble}
    </Pressable>
  );
}

/**
 * A component of its own, so that the arrival of the version redraws the footer and not the list
 * of settings.
 */
function VersionFooter() {
  const { appVersion } = useAppServices();
  // Kept for as long as the footer is mounted. After a failed request the cache has no entry, so
  // looking the notifier up at each drawing would send a new request each time; this way the next
  // try comes when the screen is opened again.
  const notifier = useMemo(() => appVersionNotifier(appVersion), [appVersion]);
  const version = useValue(notifier);
  return (
    <View style={styles.footer} testID="settings-footer">
      <View style={styles.footerLogo}>
        <Logo size={50} />
      </View>
      {version ? (
        <Text style={styles.version}>{`Version: ${version.version} (${version.buildNumber})`}</Text>
      ) : null}
    </View>
  );
}

/**
 * Names beginning with `material` belong to the Android look, those with `grouped` to the other.
 * The content stops growing at a width of 720 and is centred beyond that. `overflow: 'hidden'` on
 * the card keeps the tint of a pressed row inside the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { width: '100%', maxWidth: 720, alignSelf: 'center', paddingBottom: 20 },
  section: { marginTop: 16 },
  materialHeader: {
    color: colors.accent,
    fontSize: 14,
    fontWeight: '500',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 8,
  },
  groupedHeader: {
    color: '#8D8D93',
    fontSize: 13,
    paddingHorizontal: 32,
    paddingTop: 8,
    paddingBottom: 6,
  },
  groupedCard: {
    marginHorizontal: 16,
    borderRadius: 10,
    backgroundColor: '#1C1C1E',
    overflow: 'hidden',
  },
  tile: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, minHeight: 48 },
  tilePressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  icon: { marginRight: 16 },
  tileText: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 10,
    paddingRight: 16,
  },
  groupedSeparator: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#38383A' },
  tileLabels: { flex: 1, justifyContent: 'center' },
  materialTitle: { color: colors.text, fontSize: 16 },
  groupedTitle: { color: colors.text, fontSize: 17 },
  valueLine: { color: colors.textSecondary, fontSize: 14, marginTop: 2 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  stepButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepValue: { color: colors.text, fontSize: 16, minWidth: 20, textAlign: 'center' },
  footer: { alignItems: 'center', paddingBottom: 20 },
  footerLogo: { width: 50, height: 50, marginVertical: 10 },
  version: { color: colors.grey, textAlign: 'center' },
});
