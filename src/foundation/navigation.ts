// Navigation by screen name. The screen framework's navigation is installed at boot (upward.ts), so
// operations below the screens can open a screen without knowing how screens are built.
import { upward } from './upward';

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

/** Opens the screen of that name; other names open nothing. */
export function openScreen(name: string): void {
  if ((SCREEN_NAMES as readonly string[]).includes(name)) upward.showScreen(name as ScreenName);
}
