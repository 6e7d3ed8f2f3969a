/*
 * Test double for analytics that keeps events and screens in one shared list, so their relative
 * order can be checked.
 */
import type { AnalyticsService } from '../platform/analytics.types';

/** Records every report in order, as "event:name" and "screen:name". */
export class RecordingAnalytics implements AnalyticsService {
  readonly calls: string[] = [];
  readonly failing = new Set<string>();

  async reportEvent(name: string): Promise<void> {
    this.calls.push(`event:${name}`);
    // Thrown after recording, so a refused event still shows in calls and events.
    if (this.failing.has(name)) throw new Error(`analytics refused ${name}`);
  }

  async reportScreen(name: string): Promise<void> {
    this.calls.push(`screen:${name}`);
  }

  get events(): string[] {
    return this.calls.filter((c) => c.startsWith('event:')).map((c) => c.slice(6));
  }
}
