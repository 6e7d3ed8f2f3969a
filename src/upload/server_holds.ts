// The one question a run asks the server about content it may hold already: whether its
// library has a file with this SHA-1. The answer settles an item whose last upload went
// whole but got no answer; until the server can tell, such an item is not sent again.
import { errorText } from '../platform/errors';
import { log } from '../platform/log';
import type { ServerPort } from './server_port';

/** What the server tells of one content: it holds it, it does not, or it cannot tell. */
export type Held = 'holds' | 'absent' | 'unknown';

/**
 * Whether the server holds the content with this SHA-1 (40 lower-case hex digits). A port
 * without a file lookup, a digest not to be had, and any failure to ask: it cannot tell.
 */
export async function serverHolds(
  port: ServerPort,
  sha1: () => Promise<string | null>,
  signal: AbortSignal,
): Promise<Held> {
  if (!port.lookupFile) return 'unknown';
  try {
    const digest = await sha1();
    if (digest === null || signal.aborted) return 'unknown';
    return await port.lookupFile(digest, signal);
  } catch (e) {
    log.info(`asking the server whether it holds a file failed: ${errorText(e)}`);
    return 'unknown';
  }
}
