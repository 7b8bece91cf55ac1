/** Capacitor's shape of the four methods: one options object in, one result object out. */
export interface TabletHardwarePlugin {
  isAvailable(): Promise<{ value?: unknown } | undefined | null>;
  setDigital(options: { channel: string; high: boolean }): Promise<{ value?: unknown } | undefined | null>;
  setLedRgb(options: { r: number; g: number; b: number }): Promise<unknown>;
  setLedOff(): Promise<unknown>;
}
