// What a run remembers of each item for its server profile, beyond the run: set aside after a
// refusal, backing off after a failure that may pass, and "sent, answer unknown" from the
// moment its body was handed over until the server answered for it.
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { MediaFileStat } from '../platform/media.types';
import { changedItemState } from '../platform/records_rows';
import {
  NO_ITEM_STATE,
  type ItemState,
  type ItemStateChange,
  type ItemStateStore,
  type ServerProfile,
} from '../platform/records.types';
import { backOffMs } from './item_policy';

export interface ItemMemoryDeps {
  /** Without a store nothing is remembered, and nothing is held back for it. */
  store: ItemStateStore | undefined;
  profile: ServerProfile;
  now?: () => number;
}

/** Whether a set-aside still holds for the file as it is now (it does until the file changes). */
export function stillSetAside(state: ItemState, now: MediaFileStat | null): boolean {
  const aside = state.setAside;
  if (!aside) return false;
  // A file that cannot tell is not taken for changed: it stays aside.
  if (now === null) return true;
  return aside.size === now.size && (aside.modified === null || aside.modified === now.modified);
}

/** Whether automatic runs leave the item for now after failures that may pass. */
export function backingOff(state: ItemState, now: number): boolean {
  return state.backOff !== null && state.backOff.notBefore > now;
}

/**
 * The items' states of one profile as a run reads and changes them. Changes are applied at
 * once in memory and written in order, those that pile up meanwhile in one write.
 */
export class ItemMemory {
  private readonly _pending = new Map<string, ItemStateChange>();
  private _writing: Promise<void> | null = null;
  /** Why a write failed, if one did. */
  error: string | null = null;

  private constructor(
    private readonly _deps: ItemMemoryDeps,
    private readonly _states: Map<string, ItemState>,
  ) {}

  /** The states of these items; a store that cannot be read gives none (and says so). */
  static async read(deps: ItemMemoryDeps, ids: readonly string[]): Promise<ItemMemory> {
    let states = new Map<string, ItemState>();
    if (deps.store && ids.length > 0) {
      try {
        states = await deps.store.readItemStates(deps.profile, [...new Set(ids)]);
      } catch (e) {
        log.info(`reading what is known of the items failed: ${errorText(e)}`);
      }
    }
    return new ItemMemory(deps, states);
  }

  private get _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  state(id: string): ItemState {
    return this._states.get(id) ?? NO_ITEM_STATE;
  }

  /** Its body (or a part's) went whole: until an answer comes, the server may hold it. */
  handedOver(id: string, digest: string | null): void {
    if (this.state(id).answerUnknown) return;
    this._change(id, { answerUnknown: { since: this._now, digest } });
  }

  /** The server holds it now: nothing of before holds any more. */
  sent(id: string): void {
    this._clear(id, { setAside: null, backOff: null, answerUnknown: null });
  }

  /** The server refused the item itself: set aside while the file stays as `stat` says. */
  refused(id: string, reason: string, stat: MediaFileStat | null): void {
    this._change(id, {
      setAside: { reason, size: stat?.size ?? -1, modified: stat?.modified ?? null },
      backOff: null,
      answerUnknown: null,
    });
  }

  /** It failed in a way that may pass: automatic runs leave it a while, longer each time. */
  failedForNow(id: string): void {
    const failures = (this.state(id).backOff?.failures ?? 0) + 1;
    this._change(id, {
      backOff: { failures, notBefore: this._now + backOffMs(failures) },
      answerUnknown: null,
    });
  }

  /**
   * The server could not tell whether it holds it: the doubt stays, and automatic runs ask
   * again only after a wait, longer each time.
   */
  stillInDoubt(id: string): void {
    const failures = (this.state(id).backOff?.failures ?? 0) + 1;
    this._change(id, { backOff: { failures, notBefore: this._now + backOffMs(failures) } });
  }

  /** The server answered for it (with no verdict on the item): only the doubt goes. */
  answered(id: string): void {
    this._clear(id, { answerUnknown: null });
  }

  /** The user chose to send it anyway, or to try it again: what held it back goes. */
  release(id: string): void {
    this._clear(id, { setAside: null, backOff: null, answerUnknown: null });
  }

  /** Settles once every change so far is written; gives why one could not be. */
  async settle(): Promise<string | null> {
    while (this._writing) await this._writing;
    return this.error;
  }

  /** Changes only what holds now: an item with nothing to clear costs no write. */
  private _clear(id: string, change: ItemStateChange): void {
    const s = this.state(id);
    const due = (Object.keys(change) as (keyof ItemState)[]).some((k) => s[k] !== null);
    if (due) this._change(id, change);
  }

  private _change(id: string, change: ItemStateChange): void {
    this._states.set(id, changedItemState(this.state(id), change));
    if (!this._deps.store) return;
    this._pending.set(id, { ...this._pending.get(id), ...change });
    this._writing ??= this._write();
  }

  private async _write(): Promise<void> {
    const store = this._deps.store!;
    while (this._pending.size > 0) {
      const changes = new Map(this._pending);
      this._pending.clear();
      try {
        await store.changeItemStates(this._deps.profile, changes);
      } catch (e) {
        this.error ??= errorText(e);
        log.info(`keeping what is known of the items failed: ${errorText(e)}`);
      }
    }
    this._writing = null;
  }
}
