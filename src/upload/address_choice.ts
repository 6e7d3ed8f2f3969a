import type { OrvaneModel } from '../core/orvane_model';
import { log } from '../platform/log';
import { answersAsServer, probeSession } from './session_probe';

/** How long each address has to answer as the server before the next is tried. */
export const AddressChoice = { answerMs: 3000 };

/** What the choice is doing, for the one who shows it: trying an address, or using one. */
export interface AddressStep {
  kind: 'looking' | 'chosen';
  url: string;
}

/**
 * Before a run: with other addresses set, the first of the main address and the others
 * (in order) that answers as the server within 3 s is used, and the session belongs to
 * it. When none answers, the main address is used and the run's login says what failed.
 * Without other addresses nothing is sent here. Returns the address used.
 */
export async function chooseServerAddress(
  model: OrvaneModel,
  onStep?: (step: AddressStep) => void,
): Promise<string> {
  const main = model.orvaneUrl;
  const others = model.otherUrls.filter((u) => u !== main);
  if (others.length === 0 || main === '') {
    await takeAddress(model, '');
    return main;
  }
  let chosen: string | null = null;
  for (const url of [main, ...others]) {
    onStep?.({ kind: 'looking', url });
    const answer = await probeSession(model, url, AddressChoice.answerMs);
    if (answersAsServer(answer)) {
      chosen = url;
      break;
    }
    log.info(`the server did not answer at ${url} within ${AddressChoice.answerMs / 1000} s`);
  }
  if (chosen === null) log.info('no server address answered; trying the main one');
  const url = chosen ?? main;
  await takeAddress(model, url === main ? '' : url);
  log.info(`using the server address ${url}`);
  void model.addLogEntry(`Uploading to ${url}`);
  onStep?.({ kind: 'chosen', url });
  return url;
}

/** The session belongs to the address it was opened at: another address drops it. */
async function takeAddress(model: OrvaneModel, active: string): Promise<void> {
  if (model.activeUrl === active) return;
  model.activeUrl = active;
  await model.orvaneAuth.forgetSession();
}
