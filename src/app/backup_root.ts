import { AutoBackup, recordedIdsFor } from '../backup/auto_backup';
import { ForegroundGate, type AppPhaseSource } from '../backup/foreground_gate';
import { unconfirmedIdsFor } from '../upload/confirmed_marks';
import { uploadTarget } from '../upload/db_img';
import { lookupProfiles } from '../upload/lookup_profiles';
import { followBackupTriggers } from '../backup/wake_ups';
import type { OrvaneModel } from '../core/orvane_model';
import type { AppServices } from '../gallery/app_context';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import { runDeps, showRunOutcome, type RunShown } from '../screens/upload_presenter';
import type { BackgroundWindow } from '../platform/backup.types';
import { connectionKey } from '../upload/connection';
import { runUpload } from '../upload/upload_run';

/** Automatic backup as the app root builds it. */
export interface BackupRoot {
  auto: AutoBackup;
  /**
   * Follows the triggers of the app in front, and looks once the model has loaded, until
   * the returned function is called.
   */
  follow(): () => void;
  /**
   * One wake-up by the system, with or without a screen: loads what it needs, looks and
   * sends until `window` closes. False when the look failed.
   */
  wakeUp(window?: BackgroundWindow): Promise<boolean>;
}

/** Whether a server and a user are set: without them an automatic run has nowhere to go. */
function serverSet(model: OrvaneModel): boolean {
  return model.initialized && model.orvaneUrl.length > 0 && model.orvaneAuth.user.length > 0;
}

/**
 * Builds automatic backup from the services and the model, where the platform has it: its
 * runs, its triggers and the system's wake-ups. Nothing here needs a screen.
 */
export function buildAutoBackup(
  services: AppServices,
  model: OrvaneModel,
  phase: { source: AppPhaseSource | null; pauseInBackground: boolean },
): BackupRoot | null {
  const platform = services.backup;
  if (!platform) return null;
  const { media, analytics, uploadStore } = services;
  const box = uploadStore.box();
  // A phone suspends the app in the background: a run started in front pauses there. A
  // browser tab runs on.
  const gate = phase.source && phase.pauseInBackground ? new ForegroundGate(phase.source) : null;
  const auto = new AutoBackup({
    preferences: services.core.preferences,
    media,
    platform,
    // A folder lists by name, oldest first; the phones' libraries newest first.
    newestFirst: services.platform !== 'web',
    // With the library: an item edited in place since it was sent is due again.
    recordedIds: () => recordedIdsFor(box, model, media),
    unconfirmedIds: async () =>
      unconfirmedIdsFor(await box.getAll(), uploadTarget(model), {
        preferences: model.services.preferences,
        items: model.services.items,
        lookups: lookupProfiles(model.services.preferences),
      }),
    isBusy: () => !serverSet(model),
    settingsKey: () => connectionKey(model),
    signInBlock: async () => {
      const auth = model.orvaneAuth;
      if (!auth.secretsUnread || (await auth.rereadUnread())) return null;
      return 'the stored sign-in cannot be read while the phone is locked';
    },
    send: async (items, line, how) => {
      // The run's progress goes to `line`, the address it chooses with it.
      const shown: RunShown = { to: null };
      const outcome = await runUpload(
        {
          ...runDeps(
            {
              model,
              uploadBox: box,
              media,
              overlay: line,
              analytics,
              automatic: true,
              // In the background an item starts only in a window the system gave.
              beforeItem: gate ? () => gate.wait() : undefined,
              progress: auto.runCount,
            },
            shown,
          ),
          // Switched off, or the user's run goes first: the run stops at once.
          signal: how.signal,
        },
        items,
      );
      showRunOutcome(line, outcome, true, shown.to);
      return outcome;
    },
  });
  let loaded: Promise<void> | null = null;
  const load = () => (loaded ??= auto.load());
  return {
    auto,
    follow() {
      void load();
      const web = services.platform === 'web';
      const stops: (() => void)[] = [followBackupTriggers(auto, phase.source, web)];
      // The first look, once the server and user are known.
      let looked = false;
      const onModel = () => {
        if (looked || !model.initialized) return;
        looked = true;
        load()
          .then(() => auto.trigger('start'))
          .catch((e: unknown) => log.info(`automatic backup failed: ${errorText(e)}`));
      };
      model.addListener(onModel);
      stops.push(() => model.removeListener(onModel));
      onModel();
      return () => {
        for (const stop of stops.splice(0)) stop();
      };
    },
    async wakeUp(window) {
      // Nothing of this waits for a screen: the model loads here when no tree asked for it.
      await model.initialize();
      await load();
      // Items start while the window is open, also those of a run paused in the background
      // (started in front); once it closes no new one starts, and the run goes on in front
      // or in the next window.
      const close = gate?.openWindow() ?? (() => {});
      window?.closing.addEventListener('abort', close, { once: true });
      if (window?.closing.aborted) close();
      try {
        const look = await auto.wakeUp();
        return look.kind !== 'failed';
      } finally {
        close();
        window?.closing.removeEventListener('abort', close);
      }
    },
  };
}
