/** Opens addresses outside the app. */
export interface SystemBrowser {
  /** Opens the address with the target and options; the window handle, or null when none is given. */
  open(url: string, target: string, options: string): unknown;
}
