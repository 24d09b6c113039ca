export interface BatteryMonitor {
  /** Charging or full counts as plugged in; a desktop without battery reports true. */
  isPluggedIn(): Promise<boolean>;
  onChange(listener: (pluggedIn: boolean) => void): () => void;
}
