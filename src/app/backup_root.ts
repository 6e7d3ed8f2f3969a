import { ForegroundGate, type AppPhaseSource } from '../backup/foreground_gate';
import { AutoBackup, recordedIdsFor } from '../backup/auto_backup';
import { unconfirmedIdsFor } from '../upload/confirmed_marks';
import { uploadTarget } from '../upload/db_img';
import { lookupProfiles } from '../upload/lookup_profiles';
import { followBackupTriggers } from '../backup/wake_ups';
import type { OrvaneModel } from '../core/orvane_model';
import type { AppServices } from '../gallery/app_context';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import { runDeps, showProgress, showRunOutcome } from '../screens/upload_presenter';
import { runUpload } from '../upload/upload_run';

/** Automatic backup as the app root builds it. */
export interface BackupRoot {
  auto: AutoBackup;
  /**
   * Follows the triggers and the system's wake-ups, and looks once the model has loaded,
   * until the returned function is called.
   */
  follow(): () => void;
}

/** Whether a server and a user are set: without them an automatic run has nowhere to go. */
function serverSet(model: OrvaneModel): boolean {
  return model.initialized && model.orvaneUrl.length > 0 && model.orvaneAuth.user.length > 0;
}

/**
 * Builds automatic backup from the services and the model, where the platform has it: its
 * runs, its triggers and the system's wake-ups. It looks once the model has loaded.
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
  // A phone suspends the app in the background: a run pauses there. A browser tab runs on.
  const gate = phase.source && phase.pauseInBackground ? new ForegroundGate(phase.source) : null;
  const auto = new AutoBackup({
    preferences: services.core.preferences,
    media,
    platform,
    // A folder lists by name, oldest first; the phones' libraries newest first.
    newestFirst: services.platform !== 'web',
    recordedIds: () => recordedIdsFor(box, model),
    unconfirmedIds: async () =>
      unconfirmedIdsFor(await box.getAll(), uploadTarget(model), {
        preferences: model.services.preferences,
        items: model.services.items,
        lookups: lookupProfiles(model.services.preferences),
      }),
    isBusy: () => !serverSet(model),
    send: async (items, line) => {
      const outcome = await runUpload(
        {
          ...runDeps({
            model,
            uploadBox: box,
            media,
            overlay: line,
            analytics,
            automatic: true,
            beforeItem: gate ? () => gate.wait() : undefined,
          }),
          onProgress: (p) => showProgress(line, p),
        },
        items,
      );
      showRunOutcome(line, outcome, true);
      return outcome;
    },
  });
  let loaded: Promise<void> | null = null;
  return {
    auto,
    follow() {
      const load = (loaded ??= auto.load());
      const web = services.platform === 'web';
      const stops: (() => void)[] = [followBackupTriggers(auto, phase.source, web)];
      if (services.wakeUps) stops.push(services.wakeUps.attach(auto));
      // The first look, once the server and user are known.
      let looked = false;
      const onModel = () => {
        if (looked || !model.initialized) return;
        looked = true;
        load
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
  };
}
