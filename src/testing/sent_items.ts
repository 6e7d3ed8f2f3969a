import { BlobMediaFile } from '../platform/blob_media_file';
import type { MediaFileStat } from '../platform/media.types';
import { success } from '../platform/result';
import { contentDigest } from '../upload/digest';
import type { ItemResult } from '../upload/run_types';
import { asset } from './builders';

export const SENT_STAT: MediaFileStat = { size: 5, modified: 1000 };

/**
 * An item the server took, recorded, its file of five bytes answering `stats` in turn when
 * asked its size and time (the last one from then on): the delete gate's input.
 */
export function sentItem(id: string, stats: (MediaFileStat | null)[] = [SENT_STAT]): ItemResult {
  const file = new BlobMediaFile(`${id}.jpg`, new Blob([`${id}.....`.slice(0, 5)]), undefined, () =>
    Promise.resolve(stats.length > 1 ? stats.shift()! : stats[0]),
  );
  return {
    item: asset(id),
    title: `${id}.jpg`,
    result: success(),
    file,
    stat: SENT_STAT,
    digest: contentDigest(file),
    recorded: true,
  };
}
