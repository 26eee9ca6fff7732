// The current screen's title hidden or shown again (the kiosk's page in the campus frame).
import { currentScreenRoot } from './dom';

/** Hides or shows the title of the screen now shown (its element marked `data-screen-title`). */
export function setCurrentTitleShown(shown: boolean): void {
  const title = currentScreenRoot()?.querySelector<HTMLElement>('[data-screen-title]');
  if (title) title.hidden = !shown;
}
