import type { DevServer } from '../../tools/dev_server/server';
import { eventually, type App } from './app';
import { uploadPosts } from './stack';

/**
 * A run of the first three items held in the middle: the first file is answered, the server
 * stops reading the second (its idle limit is a minute away). Gives the run's batch token.
 */
export async function startStalledRun(app: App, dev: DevServer): Promise<string> {
  for (const i of [0, 1, 2]) await app.pick(i);
  dev.clearFaults();
  dev.clearRequests();
  dev.inject('/api/v1/users/*', { kind: 'stall' }, { method: 'POST', skip: 1, times: Infinity });
  await app.tapUpload();
  await eventually(() =>
    expect(uploadPosts(dev).map((r) => r.outcome)).toEqual(['answered', 'hung']),
  );
  return uploadPosts(dev)[0].path.split('/').pop()!;
}
