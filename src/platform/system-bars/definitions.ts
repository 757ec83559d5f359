/** The platform's system interface: status and navigation bars, allowed orientations. */
export interface SystemBars {
  showSystemBars(): Promise<void>;
  allowPortraitOnly(): Promise<void>;
}
