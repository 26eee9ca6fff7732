// Navigation by screen name. The screen framework installs the navigator at boot, so operations
// below the screens can open a screen without knowing how screens are built.

export const SCREEN_NAMES = [
  'Configuration',
  'ConfigurationsSelection',
  'Alerts',
  'Messages',
  'Panic',
  'startScreen',
  'ShowLink',
  'Orvanta',
] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

let navigator: (name: ScreenName) => void = () => undefined;

/** Installs the screen framework's navigation; called once at boot. */
export function setNavigator(navigate: (name: ScreenName) => void): void {
  navigator = navigate;
}

/** Opens the screen of that name; other names open nothing. */
export function openScreen(name: string): void {
  if ((SCREEN_NAMES as readonly string[]).includes(name)) navigator(name as ScreenName);
}
