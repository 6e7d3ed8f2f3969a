// The end of a run's batch: the server takes in what was sent, its file lookup is asked what
// it holds, and the delete after upload removes only what it showed. Kept apart from the run's
// sends, which it follows once every record is stored.
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { Result } from '../server/result';
import { confirmSent, type Confirmation, type SentItem } from './confirm';
import { normalServerUrl } from './db_img';
import { deleteUploaded } from './delete_gate';
import { deleteRule, itemConfirmation, keptBecause } from './delete_rule';
import type { ServerPort } from './server_port';
import {
  READ_ONLY_REASON,
  type ItemResult,
  type NotDeleted,
  type RunOptions,
  type UploadRunDeps,
} from './run_types';

/** What the server was asked to take in what a run sent, and whether it did. */
export interface TakeIn {
  processing: Promise<Result> | null;
  importing: Promise<Result> | null;
  /** It answered that it took the items in (processed, or imported). */
  takenIn: boolean;
  /** Why it did not, in words; null when it did or nothing was asked. */
  failure: string | null;
}

/** How many items are confirmed by the answers so far. */
function countConfirmed(
  sent: readonly ItemResult[],
  answers: ReadonlyMap<string, Confirmation>,
): number {
  let n = 0;
  for (const [i, s] of sent.entries()) {
    const parts = (s.lookupDigests ?? []).map((_, k) => answers.get(`${i}:${k}`) ?? 'unconfirmed');
    if (itemConfirmation(parts) === 'confirmed') n++;
  }
  return n;
}

/** What the batch's end works with: the run's server, batch and Cancel. */
export interface BatchEndContext {
  deps: UploadRunDeps;
  port: ServerPort;
  token: string;
  /** The per-user endpoint: the batch is processed; otherwise the import takes it in. */
  perUser: boolean;
  options: RunOptions;
  /** The run's Cancel signal. */
  signal: AbortSignal;
  cancel: () => void;
}

/** The stages after the sends, in their order: `takeIn`, `confirm`, `delete`. */
export class BatchEnd {
  /** The wait for the server's file lookup, while it lasts. */
  private _confirming: AbortController | null = null;

  constructor(private readonly _c: BatchEndContext) {}

  /** Cancel ends the wait for the lookup: nothing more is confirmed. */
  stopConfirming(): void {
    this._confirming?.abort();
  }

  /**
   * Has the server take in what was sent: the batch processed (per-user endpoint), or,
   * for the older endpoint, the import. Gives the requests and whether it was taken in.
   */
  async takeIn(reached: boolean, importDue: boolean): Promise<TakeIn> {
    const none: TakeIn = { processing: null, importing: null, takenIn: false, failure: null };
    if (!reached) return none;
    const port = this._c.port;
    if (this._c.perUser) {
      const processing = port.processBatch(this._c.token);
      const processed = await processing;
      return {
        ...none,
        processing,
        takenIn: processed.ok,
        failure: processed.ok ? null : `the server did not take in the batch: ${processed.reason}`,
      };
    }
    if (!importDue) return none;
    const importing = port.importAll();
    const imported = await importing;
    return {
      ...none,
      importing,
      takenIn: imported.ok,
      failure: imported.ok ? null : `the server did not import the files: ${imported.reason}`,
    };
  }

  /**
   * Asks the server's file lookup about each item sent, over a bounded wait for a server
   * that takes its time; keeps what it showed with each item's state. Nothing is confirmed
   * where nothing took the items in.
   */
  async confirm(sent: readonly ItemResult[], takenIn: boolean): Promise<Map<string, Confirmation>> {
    const out = new Map<string, Confirmation>(sent.map((s) => [s.item.id, 'unconfirmed']));
    const { lookups, server, onProgress } = this._c.deps;
    if (!takenIn || !lookups || sent.length === 0) return out;
    const profile = server.profile;
    const target = { serverUrl: normalServerUrl(profile.serverUrl), user: profile.user };
    await lookups.ready();
    const items: SentItem[] = [];
    for (const [i, s] of sent.entries()) {
      for (const [k, d] of (s.lookupDigests ?? []).entries()) {
        // A digest taken behind the sends (a long video on a phone) is not waited for.
        items.push({ key: `${i}:${k}`, sha1: d.now ? await d.sha1.catch(() => null) : null });
      }
    }
    const stop = new AbortController();
    this._confirming = stop;
    const tell = (confirmed: number) =>
      onProgress?.({
        kind: 'confirming',
        confirmed,
        of: sent.length,
        cancel: () => this._c.cancel(),
      });
    const port = this._c.port;
    const known = () => lookups.peek(target).lookup;
    const answers = await confirmSent(
      {
        lookup: async (sha1, signal) => {
          const r = await port.lookupFile(sha1, known() === 'has', signal);
          return r.ok ? r.value : 'unknown';
        },
        hasLookup: () => known() === 'has',
        withoutLookup: () => known() === 'without',
        noteHas: () => lookups.noteHas(target),
        noteWithout: () => lookups.noteWithout(target),
        sleep: this._c.options.sleep,
        // After a Cancel the run ends soon: the server is asked once, not waited for.
        pausesMs: this._c.signal.aborted ? [] : this._c.options.confirmPausesMs,
        // Shown only while the server keeps the run waiting: a first round that confirms
        // everything ends the run at once.
        onRound: (soFar) => {
          const confirmed = countConfirmed(sent, soFar);
          if (confirmed < sent.length) tell(confirmed);
        },
      },
      items,
      stop.signal,
    );
    this._confirming = null;
    for (const [i, s] of sent.entries()) {
      const parts = (s.lookupDigests ?? []).map(
        (_, k) => answers.get(`${i}:${k}`) ?? 'unconfirmed',
      );
      out.set(s.item.id, itemConfirmation(parts));
    }
    await this._keepConfirmation(profile, out);
    return out;
  }

  /** Each item's state for the profile: confirmed now, or no longer known to be held. */
  private async _keepConfirmation(
    profile: { serverUrl: string; user: string },
    confirmation: ReadonlyMap<string, Confirmation>,
  ): Promise<void> {
    const store = this._c.deps.items;
    if (!store) return;
    const at = Date.now();
    const changes = new Map(
      [...confirmation].map(([id, c]) => [id, { confirmed: c === 'confirmed' ? { at } : null }]),
    );
    try {
      await store.changeItemStates(profile, changes);
    } catch (e) {
      log.info(`keeping what the server confirmed failed: ${errorText(e)}`);
    }
  }

  /**
   * The delete after upload, when it is on: an item leaves the device only once the server
   * took it in and, on a server with the file lookup, showed it holds it. A server without
   * the lookup deletes nothing unless the user turned deletion on again for it.
   */
  async delete(
    sent: readonly ItemResult[],
    reached: boolean,
    takeIn: TakeIn,
    confirmation: ReadonlyMap<string, Confirmation>,
  ): Promise<{ gone: string[]; notDeleted: NotDeleted[]; deleteAsked: boolean }> {
    const { media, log: runLog, lookups, server } = this._c.deps;
    const none = { gone: [], notDeleted: [], deleteAsked: false };
    if (!this._c.deps.settings.deleteAfterUpload) return none;
    const canDelete = media.canDelete?.() !== false;
    let keptAll: string | null = null;
    if (reached) {
      if (!canDelete) keptAll = READ_ONLY_REASON;
      else if (takeIn.failure !== null) keptAll = takeIn.failure;
    }
    const keep = (items: readonly ItemResult[], reason: (s: ItemResult) => string) => {
      const kept = items.map((s) => ({ sent: s, reason: reason(s) }));
      for (const n of kept) {
        void runLog.addLogEntry(`Keeping photo ${n.sent.title} on the device: ${n.reason}.`);
      }
      return kept;
    };
    if (keptAll !== null) return { ...none, notDeleted: keep(sent, () => keptAll) };
    if (!canDelete) return none;
    const profile = server.profile;
    const target = { serverUrl: normalServerUrl(profile.serverUrl), user: profile.user };
    const rule = deleteRule(
      lookups ? lookups.peek(target) : { lookup: 'unknown', deleteUnconfirmed: false },
    );
    const why = (s: ItemResult) =>
      keptBecause(rule, confirmation.get(s.item.id) ?? 'unconfirmed', takeIn.takenIn);
    const held = keep(
      sent.filter((s) => why(s) !== null),
      (s) => why(s)!,
    );
    const allowed = sent.filter((s) => why(s) === null);
    const gateDeps = { media, log: runLog, deleteBatchSize: this._c.options.deleteBatchSize };
    const outcome = await deleteUploaded(gateDeps, allowed).catch((e: unknown) => {
      log.info(`deleting the uploaded items failed: ${errorText(e)}`);
      return { deleted: [] as string[], kept: [] as NotDeleted[] };
    });
    const order = new Map(sent.map((s, i) => [s, i]));
    const notDeleted = [...held, ...outcome.kept].sort(
      (a, b) => order.get(a.sent)! - order.get(b.sent)!,
    );
    return { gone: outcome.deleted, notDeleted, deleteAsked: true };
  }
}
