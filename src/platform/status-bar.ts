/** Status-bar control. */
export interface StatusBar {
  /** Keeps the system status bar from overlaying the web view. */
  doNotOverlay(): void;
}
