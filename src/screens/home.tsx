import { useSelect, useValue } from '../core/use_listenable';
import type { StackScreenProps } from '@react-navigation/stack';
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { APP_PHASE } from '../backup/app_phase';
import { useAppServices, useAutoBackup, useOrvaneModelInstance } from '../gallery/app_context';
import { colors } from '../core/theme';
import {
  AssetPathWidget,
  type AssetItemClick,
  type CellBuilder,
} from '../gallery/asset_path_widget';
import { albumLabel } from '../gallery/album_names';
import { DropDownLayerHost } from '../gallery/dropdown';
import { remembersFolder } from '../gallery/folder_memory';
import { PickAssetWidget } from '../gallery/pick/pick_asset_widget';
import { PickColorMask } from '../gallery/pick/pick_color_mask';
import { PickSureButton } from '../gallery/pick/pick_sure_button';
import {
  CHOOSE_MORE,
  LIMITED_ACCESS_NOTE,
  LimitedAccess,
  type LimitedAccessLibrary,
} from '../gallery/limited_access';
import { OrvaneAppBar } from './appbar';
import { AutoBackupLine } from './auto_backup_line';
import { BackupStatusLine } from './backup_status_line';
import { HomeController, reportFailure } from './home_controller';
import type { DeviceAlbum, DeviceAsset } from '../platform/media.types';
import { HomeSessionContext, type RootStackParamList } from './routes';
import { NoServerNotice } from './settings_panels';

export type MyHomePageProps = StackScreenProps<RootStackParamList, 'Home'>;

/** Distance of the action button's lower edge from the bottom of the body. */
export const ACTION_BUTTON_BOTTOM = 80;
/** Room below the grid's last row, so that the action button covers no cell's marks. */
export const GRID_BOTTOM_ROOM = ACTION_BUTTON_BOTTOM + 64;

/** The action button while nothing is picked, and what a tap on it says. */
export const UPLOAD_EMPTY_LABEL = 'Upload: pick photos first';
export const PICK_FIRST_TEXT =
  'Nothing is picked yet: tap the circle on a photo, or Select all at the top.';

export const READ_ONLY_NOTE =
  'This browser opens the folder for this visit only: after a reload, open it again here.';

/**
 * The main screen: the app bar, the current album's grid and the "Upload"
 * button over it. Empty until the application model is initialised.
 */
export function MyHomePage({ navigation }: MyHomePageProps) {
  // Followed for the two fields drawn here only: the log grows by a line per uploaded
  // item and must not redraw the screen each time.
  const model = useOrvaneModelInstance();
  const initialized = useSelect(model, () => model.initialized);
  const allSelected = useSelect(model, () => model.allSelected);
  const { media, overlay, analytics, uploadStore, platform, backup } = useAppServices();
  const autoBackup = useAutoBackup();
  const homeRef = useRef<HomeController | null>(null);
  if (homeRef.current === null) {
    homeRef.current = new HomeController({
      model,
      media,
      overlay,
      analytics,
      uploadStore,
      autoBackup,
      backup,
      // A browser tab keeps running behind others; a phone suspends the app.
      appPhase: platform === 'web' ? undefined : APP_PHASE,
    });
  }
  const home = homeRef.current;
  const provider = home.provider;
  const web = platform === 'web';
  const limitedRef = useRef<LimitedAccess | null>(null);
  limitedRef.current ??= new LimitedAccess(media as typeof media & LimitedAccessLibrary, () =>
    home._refreshGalleryList(),
  );
  const limitedAccess = limitedRef.current;
  const permission = useValue(home.permissionNotifier);
  useEffect(() => {
    // Asked again whenever the library may be read: at start, and after each refresh.
    if (permission === 'granted') void limitedAccess.check();
  }, [limitedAccess, permission]);

  // The screens pushed over this one (the preview) find the gallery model here.
  const session = useContext(HomeSessionContext);
  useEffect(() => {
    if (!session) return;
    session.home.value = home;
    return () => {
      if (session.home.value === home) session.home.value = null;
    };
  }, [session, home]);

  useEffect(() => {
    home.attach();
    // The web can only ask for a folder from a tap; the phones ask at once.
    home.start(!web).catch(reportFailure('starting the home screen'));
    return () => home.detach();
  }, [home, web]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      analytics.reportScreen('Main Screen').catch(reportFailure('reporting the screen'));
    });
    return () => cancelAnimationFrame(frame);
  }, [analytics]);

  const cellBuilder = useCallback<CellBuilder>(
    (asset, thumbSize, cellSize) => (
      <PickAssetWidget
        asset={asset}
        thumbSize={thumbSize}
        cellSize={cellSize}
        provider={provider}
        maskBuilder={PickColorMask.buildWidget}
      />
    ),
    [provider],
  );
  const onAssetItemPick = useCallback(
    (asset: DeviceAsset) => provider.pickEntity(asset),
    [provider],
  );

  const onAssetItemClick = useCallback<AssetItemClick>(
    (_asset, index) =>
      home
        .onAssetItemClick(index, (p, i) =>
          navigation.navigate('DetailPreview', { album: p.currentPath?.id ?? '', index: i }),
        )
        .catch(reportFailure('opening the preview')),
    [home, navigation],
  );

  const onRefresh = useCallback(() => {
    home
      ._refreshGalleryList()
      .then(() => home.autoBackup?.trigger('refresh'))
      .catch(reportFailure('refresh gallery'));
  }, [home]);
  const selectAll = useCallback(() => {
    home._selectAllAssets().catch(reportFailure('select all'));
  }, [home]);
  const deselectAll = useCallback(() => {
    home._deselectAllAssets().catch(reportFailure('clear selection'));
  }, [home]);
  const pickNotUploaded = useCallback(() => {
    home._pickNotUploaded().catch(reportFailure('picking what is not uploaded'));
  }, [home]);
  const gotoSettings = useCallback(() => navigation.navigate('Settings'), [navigation]);
  const pickFirst = useCallback(() => overlay.showToast(PICK_FIRST_TEXT), [overlay]);
  const showSetAside = useCallback(() => navigation.navigate('Activity'), [navigation]);

  if (!initialized) return <View style={styles.empty} testID="home-empty" />;

  return (
    <View style={styles.page}>
      <DropDownLayerHost>
        <View style={styles.root} testID="home">
          <OrvaneAppBar
            provider={provider}
            allSelected={allSelected}
            onRefresh={onRefresh}
            onSelectAll={allSelected ? deselectAll : selectAll}
            onSettings={gotoSettings}
            onClearSelection={deselectAll}
            onPickNotUploaded={home.autoBackup ? pickNotUploaded : undefined}
          />
          <LimitedAccessNote access={limitedAccess} />
          <NoServerNotice model={model} onSetUp={gotoSettings} />
          {home.autoBackup ? <AutoBackupLine auto={home.autoBackup} /> : null}
          <StatusArea home={home} onShowSetAside={showSetAside} />
          <View style={styles.body}>
            <GridArea
              home={home}
              web={web}
              cellBuilder={cellBuilder}
              onAssetItemClick={onAssetItemClick}
              onAssetItemPick={onAssetItemPick}
            />
            <View style={styles.actionRow} pointerEvents="box-none">
              <PickSureButton
                provider={provider}
                title="Upload"
                onTap={home.uploadClick}
                busy={home.uploadingNotifier}
                emptyLabel={UPLOAD_EMPTY_LABEL}
                onEmptyTap={pickFirst}
              />
            </View>
          </View>
        </View>
      </DropDownLayerHost>
    </View>
  );
}

/** The grid of the current album, redrawn when another album becomes current. */
function GridArea({
  home,
  web,
  cellBuilder,
  onAssetItemClick,
  onAssetItemPick,
}: {
  home: HomeController;
  web: boolean;
  cellBuilder: CellBuilder;
  onAssetItemClick: AssetItemClick;
  onAssetItemPick: (asset: DeviceAsset) => void;
}) {
  const permission = useValue(home.permissionNotifier);
  const path = useValue(home.provider.currentPathNotifier);
  // The button that asked goes away with the gate: the grid that replaces it takes the focus.
  const [asked, setAsked] = useState(false);
  if (permission === null) return <View style={styles.flex} />;
  if (permission !== 'granted') {
    const ask = () => {
      setAsked(true);
      home.requestPermission().catch(reportFailure('asking for the photos'));
    };
    return <PermissionGate web={web} onAsk={ask} />;
  }
  const label = path ? albumLabel(path, home.provider.pathList) : undefined;
  return _buildPath(path, cellBuilder, onAssetItemClick, onAssetItemPick, asked, label);
}

function _buildPath(
  path: DeviceAlbum | null,
  cellBuilder: CellBuilder,
  onAssetItemClick: AssetItemClick,
  onAssetItemPick: (asset: DeviceAsset) => void,
  autoFocus = false,
  label?: string,
) {
  if (path === null) return <View style={styles.flex} testID="grid-empty" />;
  return (
    <AssetPathWidget
      path={path}
      label={label}
      cellBuilder={cellBuilder}
      onAssetItemClick={onAssetItemClick}
      onAssetItemPick={onAssetItemPick}
      bottomInset={GRID_BOTTOM_ROOM}
      autoFocus={autoFocus}
    />
  );
}

/** The status line, once the photos may be read: without them there is nothing to count. */
function StatusArea({
  home,
  onShowSetAside,
}: {
  home: HomeController;
  onShowSetAside: () => void;
}) {
  const permission = useValue(home.permissionNotifier);
  if (permission !== 'granted') return null;
  return <BackupStatusLine status={home.status} onShowSetAside={onShowSetAside} />;
}

/** Says that the app sees only some photos, with the way to let it see more. */
function LimitedAccessNote({ access }: { access: LimitedAccess }) {
  const limited = useValue(access.limited);
  if (!limited) return null;
  return (
    <View style={styles.limited} testID="limited-access">
      <Text style={styles.limitedText}>{LIMITED_ACCESS_NOTE}</Text>
      <Pressable
        onPress={() => void access.chooseMore()}
        style={({ pressed }) => [styles.limitedButton, pressed && styles.gateButtonPressed]}
        accessibilityRole="button"
        accessibilityLabel={CHOOSE_MORE}
      >
        <Text style={styles.gateButtonText}>{CHOOSE_MORE}</Text>
      </Pressable>
    </View>
  );
}

/** Shown while the photos may not be read: the way to give access. */
function PermissionGate({ web, onAsk }: { web: boolean; onAsk: () => void }) {
  return (
    <View style={styles.gate} testID="permission-gate">
      {web ? null : (
        <Text style={styles.gateText}>
          Orvane Uploader needs access to your photos and videos to show and upload them.
        </Text>
      )}
      {web && !remembersFolder() ? (
        <Text style={styles.gateText} testID="read-only-note">
          {READ_ONLY_NOTE}
        </Text>
      ) : null}
      <Pressable
        onPress={onAsk}
        style={({ pressed }) => [styles.gateButton, pressed && styles.gateButtonPressed]}
        accessibilityRole="button"
        accessibilityLabel={web ? 'Open photo folder' : 'Allow access'}
      >
        <Text style={styles.gateButtonText}>{web ? 'Open photo folder' : 'Allow access'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Pinned to the screen: on the web the stack's page grows with its content otherwise.
  page: { ...StyleSheet.absoluteFill },
  empty: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  root: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  flex: { flex: 1 },
  actionRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: ACTION_BUTTON_BOTTOM,
    alignItems: 'center',
  },
  gate: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  gateText: { color: colors.textSecondary, fontSize: 16, textAlign: 'center', maxWidth: 420 },
  gateButton: {
    backgroundColor: colors.secondary,
    borderRadius: 3,
    paddingHorizontal: 28,
    paddingVertical: 10,
  },
  gateButtonPressed: { backgroundColor: '#5E35B1' },
  gateButtonText: { color: '#FFFFFF', fontSize: 16 },
  limited: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: colors.surface,
  },
  limitedText: { flex: 1, color: colors.text, fontSize: 14 },
  limitedButton: {
    backgroundColor: colors.secondary,
    borderRadius: 3,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
});
