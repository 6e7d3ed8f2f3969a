import { ChangeNotifier } from '../core/observable';
import type { OrvaneModel } from '../core/orvane_model';
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { Preferences } from '../platform/preferences.types';
import { Api, type FileHeld } from '../server/api';
import { serverConnection } from './connection';
import { uploadTarget, type UploadTarget } from './db_img';

/** Stored key of what is known of each server profile's file lookup; stored data, never changes. */
export const LOOKUP_PROFILES_KEY = 'fileLookupProfiles';

/** What the app knows of one server profile (a server address and user) and its file lookup. */
export interface ProfileLookup {
  /**
   * 'has': it answered 200 with the matching "Hash" for a file this app sent, and its 404s
   * count from then on, for ever. 'without': it confirmed nothing after a batch was taken
   * in and the wait ended. 'unknown': neither yet.
   */
  lookup: 'unknown' | 'has' | 'without';
  /**
   * The user read, under "Delete after upload", that this server cannot confirm what it
   * holds, and turned deletion on for it: there, photos are deleted on its answers alone.
   */
  deleteUnconfirmed: boolean;
}

const NOTHING_KNOWN: ProfileLookup = { lookup: 'unknown', deleteUnconfirmed: false };

export function profileKey(target: UploadTarget): string {
  return `${target.serverUrl}\n${target.user}`;
}

function fromStored(raw: unknown): ProfileLookup | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const lookup = r.lookup === 'has' || r.lookup === 'without' ? r.lookup : 'unknown';
  return { lookup, deleteUnconfirmed: r.deleteUnconfirmed === true };
}

/**
 * What is known of the file lookup of each server profile, kept in the preferences. Read
 * once; every change is stored before it counts.
 */
export class LookupProfiles extends ChangeNotifier {
  private _known = new Map<string, ProfileLookup>();
  private _loading: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _prefs: Preferences) {
    super();
  }

  /** The store this knowledge is kept in (and what the marks keep beside it). */
  get preferences(): Preferences {
    return this._prefs;
  }

  /** Reads the stored knowledge once; a store that cannot be read knows nothing. */
  ready(): Promise<void> {
    this._loading ??= (async () => {
      try {
        const text = await this._prefs.getString(LOOKUP_PROFILES_KEY);
        const raw: unknown = text === null ? {} : JSON.parse(text);
        if (typeof raw === 'object' && raw !== null) {
          for (const [key, value] of Object.entries(raw)) {
            const known = fromStored(value);
            if (known) this._known.set(key, known);
          }
        }
      } catch (e) {
        log.info(`reading what is known of the servers' file lookup failed: ${errorText(e)}`);
      }
      this.notifyListeners();
    })();
    return this._loading;
  }

  /** What is known now (nothing before `ready`). */
  peek(target: UploadTarget): ProfileLookup {
    return this._known.get(profileKey(target)) ?? NOTHING_KNOWN;
  }

  async get(target: UploadTarget): Promise<ProfileLookup> {
    await this.ready();
    return this.peek(target);
  }

  /** It confirmed a file this app sent: it has the lookup, and never falls back. */
  noteHas(target: UploadTarget): Promise<void> {
    return this._change(target, (k) => (k.lookup === 'has' ? null : { ...k, lookup: 'has' }));
  }

  /** It confirmed nothing after a batch was taken in and the wait ended. */
  noteWithout(target: UploadTarget): Promise<void> {
    return this._change(target, (k) =>
      k.lookup === 'unknown' ? { ...k, lookup: 'without' } : null,
    );
  }

  setDeleteUnconfirmed(target: UploadTarget, on: boolean): Promise<void> {
    return this._change(target, (k) =>
      k.deleteUnconfirmed === on ? null : { ...k, deleteUnconfirmed: on },
    );
  }

  private _change(
    target: UploadTarget,
    next: (known: ProfileLookup) => ProfileLookup | null,
  ): Promise<void> {
    const write = this._writes.then(async () => {
      await this.ready();
      const key = profileKey(target);
      const changed = next(this.peek(target));
      if (changed === null) return;
      const all = Object.fromEntries(this._known);
      all[key] = changed;
      await this._prefs.setString(LOOKUP_PROFILES_KEY, JSON.stringify(all));
      this._known.set(key, changed);
      this.notifyListeners();
    });
    // The next change waits for this one, whether or not it could be stored.
    this._writes = write.catch(() => {});
    return write;
  }
}

/** One per preferences store: the run, the settings and the checks share what is known. */
const shared = new WeakMap<Preferences, LookupProfiles>();

export function lookupProfiles(prefs: Preferences): LookupProfiles {
  let profiles = shared.get(prefs);
  if (!profiles) shared.set(prefs, (profiles = new LookupProfiles(prefs)));
  return profiles;
}

/**
 * The file lookup of the model's server and user as a question about one digest; a
 * failure to ask is "cannot tell".
 */
export function serverLookup(
  model: OrvaneModel,
): (sha1: string, signal?: AbortSignal) => Promise<FileHeld> {
  const profiles = lookupProfiles(model.services.preferences);
  return async (sha1, signal) => {
    const known = await profiles.get(uploadTarget(model));
    const r = await Api.lookupFile(serverConnection(model), sha1, {
      lookupSeen: known.lookup === 'has',
      signal,
    });
    return r.ok ? r.value : 'unknown';
  };
}
