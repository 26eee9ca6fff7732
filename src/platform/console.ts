/** The developer console. */
export interface DevConsole {
  log(text: string): void;
}
