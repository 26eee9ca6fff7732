// The campus screen: the server's page in a frame, and the link to the legacy start screen.
import './campus.css';
import { openScreen } from '../foundation/navigation';
import { QVNNavigate } from '../configurations/list';
import { OrvantaScreenLoad } from '../campus/campus-view';
import { withWatch } from '../location/tracker';
import type { ScreenDefinition } from './screens';
import { onSwipe } from './swipe';

export const TEXTS = {
  title: 'Orvanta',
  frameTitle: 'Campus view',
  mainScreen: 'Main Screen',
};

// The framed page keeps its own origin, scripts and forms, but may not navigate the app away.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function layout(): string {
  return `
<header class="mobileheader">
  <h1 id="Orvanta_mobileheader" data-screen-title>${esc(TEXTS.title)}</h1>
</header>
<main id="Orvanta_mobilecontainer" class="container campus">
  <div class="campus-scroll">
    <iframe id="dataframe" title="${esc(TEXTS.frameTitle)}" src="about:blank" sandbox="${FRAME_SANDBOX}" referrerpolicy="no-referrer"></iframe>
  </div>
  <div id="buttonframe"></div>
  <div id="MainScreenDIV" class="center"><a href="#" id="Orvanta_mainScreenLink">${esc(TEXTS.mainScreen)}</a></div>
</main>
<footer id="Orvanta_footer" class="footer"></footer>`;
}

/** Leaves the campus screen for the legacy start screen; the watch stops, as that is not the main screen. */
export function JumpToStartScreen(): void {
  withWatch('GeoResume()', (w) => w.GeoResume(0));
  QVNNavigate('startScreen');
}

/** The campus screen's definition for the screen framework. */
export const OrvantaScreen: ScreenDefinition = {
  create(root, scope) {
    root.innerHTML = layout();
    root.querySelector('#Orvanta_mainScreenLink')?.addEventListener('click', (e) => {
      e.preventDefault();
      JumpToStartScreen();
    });
    // The swipe goes straight to the start screen, without resuming tracking.
    scope.own(onSwipe(root, 'right', () => openScreen('startScreen')));
    OrvantaScreenLoad();
  },
};
