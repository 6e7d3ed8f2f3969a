import type { AppPhaseSource } from '../backup/foreground_gate';
import type { OrvaneModel } from '../core/orvane_model';
import { moveSecretsForBackground } from '../core/settings';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';

/**
 * What the app does in front, where the phone is unlocked: the first time, the secrets an
 * older version stored readable only while unlocked are stored again for background work;
 * each time, the secrets a locked phone refused at start are read again. Follows until the
 * returned function is called.
 */
export function followFront(model: OrvaneModel, phase: AppPhaseSource): () => void {
  let moved = false;
  let busy: Promise<void> | null = null;
  const inFront = () => {
    busy ??= (async () => {
      if (!moved) moved = await moveSecretsForBackground(model.services);
      await model.rereadSecrets();
    })()
      .catch((e: unknown) => log.info(`reading the stored secrets failed: ${errorText(e)}`))
      .finally(() => (busy = null));
  };
  const stop = phase.subscribe((p) => {
    if (p === 'active') inFront();
  });
  if (phase.current === 'active') inFront();
  return stop;
}
