/** What the device tells about its link and power; null where it cannot tell. */
export interface DeviceConditions {
  /** Whether the link is Wi-Fi or wired (not cellular). */
  unmetered: boolean | null;
  connected: boolean | null;
  charging: boolean | null;
}

/** What automatic backup needs from the platform beyond the media library. */
export interface BackupPlatform {
  /** Who decides about the link and the battery: the device (phones) or the browser. */
  readonly conditionsBy: 'device' | 'browser';
  /** The link and power state now; null fields where the platform cannot tell. */
  conditions(): Promise<DeviceConditions>;
  /** Keeps the screen on while a run is under way (the app in front). */
  keepAwake(on: boolean): Promise<void>;
  /**
   * Asks the system to wake the app now and then to look for new items (phones), or stops
   * asking. A no-op where there is no such thing (the browser).
   */
  registerBackgroundRun(enabled: boolean): Promise<void>;
}

/** The time the system gives one wake-up. */
export interface BackgroundWindow {
  /** Aborts once no new item may start: the system is about to end the window. */
  readonly closing: AbortSignal;
}

/** What backup.ts and backup.web.ts each give. */
export interface BackupPlatformModule {
  createBackupPlatform(): BackupPlatform;
  /**
   * Binds the work of a wake-up; called once, when the bundle is evaluated. The system's
   * task resolves in bounded time: with the work's end, or a little after its window closes.
   */
  defineBackgroundRun(run: (window: BackgroundWindow) => Promise<boolean>): void;
}
