// Items held back because their last upload got no answer, settled before the run sends:
// what the server's file lookup shows it holds is recorded and counts as sent.
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import { settleUnknown, type HeldItem } from './answer_unknown';
// Each platform's own digest: the bundler picks digest.web.ts in the browser.
import { sha1Hex } from './digest';
import { DbAsset, normalServerUrl, uploadEntry } from './db_img';
import type { ItemMemory } from './item_memory';
import type { PickPlan } from './run_picks';
import type { RunEnded, UploadRunDeps } from './run_types';
import type { ServerPort } from './server_port';

/**
 * Items held back because their last upload got no answer: the server's file lookup is
 * asked first. What it holds is recorded and left out as on the server; what it does not
 * hold goes with the others; what it cannot tell of stays held back, until the user sends it
 * anyway. Gives the items found held.
 */
export async function settleDoubts(
  deps: UploadRunDeps,
  port: ServerPort,
  plan: PickPlan,
  memory: ItemMemory,
): Promise<HeldItem[]> {
  const { items, lookups, server, media, records } = deps;
  if (!items?.readItemStates || !lookups) return [];
  const profile = server.profile;
  const target = { serverUrl: normalServerUrl(profile.serverUrl), user: profile.user };
  const inDoubt = plan.skipped.filter((s) => s.why === 'unknown');
  const settled = await settleUnknown(
    {
      media,
      items: {
        readItemStates: items.readItemStates.bind(items),
        changeItemStates: items.changeItemStates.bind(items),
      },
      profile,
      sha1: (file) => sha1Hex(file),
      lookup: async (sha1) => {
        const r = await port.lookupFile(sha1, (await lookups.get(target)).lookup === 'has');
        return r.ok ? r.value : 'unknown';
      },
    },
    inDoubt.map((s) => s.item),
  );
  for (const h of settled.held) {
    void deps.log.addLogEntry(`Photo ${h.item.title} is on the server already: not sent again.`);
    const entry = uploadEntry(
      { orvaneUrl: profile.serverUrl, orvaneAuth: { user: profile.user } },
      h.stat,
      h.sha1,
    );
    await records.put(new DbAsset(h.item.id), entry).catch((e: unknown) => {
      log.info(`recording ${h.item.title} failed: ${errorText(e)}`);
    });
  }
  const held = new Set(settled.held.map((h) => h.item.id));
  const doubtful = new Set(settled.doubtful.map((a) => a.id));
  for (const s of inDoubt) {
    if (held.has(s.item.id)) {
      s.why = 'onServer';
    } else if (doubtful.has(s.item.id)) {
      // Automatic runs do not ask about it again every minute.
      if (deps.automatic) memory.stillInDoubt(s.item.id);
    } else {
      // The server does not hold it: it goes, as if never sent.
      memory.release(s.item.id);
      plan.skipped.splice(plan.skipped.indexOf(s), 1);
      plan.send.push(s.item);
    }
  }
  return settled.held;
}

/** The run's end with the items found on the server before it: sent, and confirmed. */
export function withHeld(ended: RunEnded, held: readonly HeldItem[]): RunEnded {
  if (held.length === 0) return ended;
  const confirmation = new Map(ended.confirmation ?? []);
  for (const h of held) confirmation.set(h.item.id, 'confirmed');
  return { ...ended, sent: [...ended.sent, ...held.map((h) => h.item)], confirmation };
}
