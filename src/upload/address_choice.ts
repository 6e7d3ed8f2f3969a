import type { OrvaneModel } from '../core/orvane_model';
import { log } from '../platform/log';
import { answersAsServer, probeSession, probeStatus, statusOperational } from './session_probe';

/** How long each address has to answer as the server before the next is tried. */
export const AddressChoice = { answerMs: 3000 };

/** What the choice is doing, for the one who shows it: trying an address, or using one. */
export interface AddressStep {
  kind: 'looking' | 'chosen';
  url: string;
}

/**
 * Before a run, with other addresses set: the main address when it answers the session
 * request as the server within 3 s (as it always has, whatever it says to the status
 * request: a server without that route must still work); otherwise the first other
 * address, in order, whose status request (no password, no session) answers as the
 * server does. When none does, the main address, and the run's login says what failed.
 * Without other addresses nothing is sent here. Gives the address chosen; only that one
 * then gets the run's session request.
 */
export async function chooseServerAddress(
  model: OrvaneModel,
  onStep?: (step: AddressStep) => void,
): Promise<string> {
  const main = model.orvaneUrl;
  const others = model.otherUrls.filter((u) => u !== main);
  if (others.length === 0 || main === '') return main;
  const ms = AddressChoice.answerMs;
  let chosen: string | null = null;
  onStep?.({ kind: 'looking', url: main });
  if (answersAsServer(await probeSession(model, main, ms))) chosen = main;
  else log.info(`the server did not answer at ${main} within ${ms / 1000} s`);
  for (const url of chosen === null ? others : []) {
    onStep?.({ kind: 'looking', url });
    if (statusOperational(await probeStatus(model, url, ms))) {
      chosen = url;
      break;
    }
    log.info(`the server did not answer at ${url} within ${ms / 1000} s`);
  }
  if (chosen === null) log.info('no server address answered; trying the main one');
  const url = chosen ?? main;
  log.info(`using the server address ${url}`);
  void model.addLogEntry(`Uploading to ${url}`);
  onStep?.({ kind: 'chosen', url });
  return url;
}
