import React, { useEffect, useState } from 'react';
import { APP_PHASE } from '../backup/app_phase';
import { OrvaneModel } from '../core/orvane_model';
import { buildAutoBackup } from './backup_root';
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
  children,
}: {
  services: AppServices;
  /** A model made elsewhere (tests); the root still initialises and disposes it. */
  model?: OrvaneModel;
  children: React.ReactNode;
}) {
  const [model] = useState(() => given ?? new OrvaneModel(services.core));
  // Built here, not by a screen: the screens only show it.
  const [backup] = useState(() =>
    // A browser tab keeps running behind others; a phone suspends the app.
    buildAutoBackup(services, model, {
      source: APP_PHASE,
      pauseInBackground: services.platform !== 'web',
    }),
  );
  useEffect(() => {
    // Not waited for; a second call (a re-mount) returns at once.
    void model.initialize();
    return () => void model.dispose();
  }, [model]);
  useEffect(() => backup?.follow(), [backup]);
  return (
    <OrvaneModelProvider services={services} model={model} autoBackup={backup?.auto ?? null}>
      {children}
    </OrvaneModelProvider>
  );
}
