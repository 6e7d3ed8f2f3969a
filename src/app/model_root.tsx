import React, { useEffect, useState } from 'react';
import { APP_PHASE } from '../backup/app_phase';
import { OrvaneModel } from '../core/orvane_model';
import { buildAutoBackup, type BackupRoot } from './backup_root';
import { OrvaneModelProvider, type AppServices } from '../gallery/app_context';

/**
 * The root holder: makes the one OrvaneModel, starts loading it at once and hands it to
 * every screen; the model is disposed with the tree. The screens only read it: they show
 * their content once it has loaded and notified.
 *
 * The record database stays open for the whole process, whatever the tree does: the
 * Android host mounts the root again in the same process (after Back on the home screen),
 * and the activity log, the journal and the run history share that database.
 */
export function ModelRoot({
  services,
  model: given,
  backup: givenBackup,
  children,
}: {
  services: AppServices;
  /**
   * The process's model (start-up), which outlives the tree: a wake-up of the system may
   * use it with no tree mounted. The root initialises it and leaves it to its maker.
   */
  model?: OrvaneModel;
  /** Automatic backup over that model; built here when not given. */
  backup?: BackupRoot | null;
  children: React.ReactNode;
}) {
  const [model] = useState(() => given ?? new OrvaneModel(services.core));
  // Built by the root, not by a screen: the screens only show it.
  const [backup] = useState(() =>
    givenBackup !== undefined
      ? givenBackup
      : // A browser tab keeps running behind others; a phone suspends the app.
        buildAutoBackup(services, model, {
          source: APP_PHASE,
          pauseInBackground: services.platform !== 'web',
        }),
  );
  useEffect(() => {
    // Not waited for; a second call (a re-mount) returns at once.
    void model.initialize();
    // A model made here lives as long as the tree.
    return given ? undefined : () => void model.dispose();
  }, [model, given]);
  useEffect(() => backup?.follow(), [backup]);
  return (
    <OrvaneModelProvider services={services} model={model} autoBackup={backup?.auto ?? null}>
      {children}
    </OrvaneModelProvider>
  );
}
