/** The usage-analytics service as the app uses it. */
export interface AnalyticsService {
  /** Resolves once the event has been queued by the analytics library. */
  reportEvent(name: string): Promise<void>;
  /** Resolves once the screen report ("screen_view") has been queued. */
  reportScreen(name: string): Promise<void>;
}
