// The screen framework: screens by name, the main screen kept alive, other screens built afresh
// when shown and discarded when left. A screen hands the framework every handle it takes (timers,
// app events, swipes, position watches, keep-awake holds); they end when the screen is discarded.
import { platform, type Handle } from '../platform';
import { setCurrentScreen, currentScreenName } from '../foundation/dom';
import { QVNAlert } from '../foundation/dialogs';
import { SCREEN_NAMES, type ScreenName } from '../foundation/navigation';
import { lazyPart, type LazyPart } from '../platform/load-once';

/** What a screen gets while it is built and shown. */
export interface ScreenScope {
  /** Keeps a handle until the screen is discarded, then removes it; gives the handle back. */
  own<H extends Handle>(handle: H): H;
}

export interface ScreenDefinition {
  /** Builds the screen's layout into its root and binds its controls; runs once per build. */
  create(root: HTMLElement, scope: ScreenScope): void;
  /** Runs before every showing, after the screen has become current. */
  show?(root: HTMLElement, scope: ScreenScope): void;
  /** Rebuilds what the screen shows from what is stored, while it is the visible one. */
  refresh?(): void;
  /** Runs when the screen is discarded, before its handles are removed. */
  leave?(root: HTMLElement): void;
  /** The main screen is built once and kept. */
  keepAlive?: boolean;
}

const definitions = new Map<ScreenName, ScreenDefinition>();
/** Screens whose code loads when first opened, so the start path does not carry it. */
const loaders = new Map<ScreenName, LazyPart<ScreenDefinition>>();
/** Counts navigations: one that waited for its code is dropped when another came meanwhile. */
let navigations = 0;

/** How long a navigation waits for its screen's code before it gives up and says so. */
export const SCREEN_LOAD_LIMIT_MS = 15_000;
export const SCREEN_LOAD_FAILED = 'This screen could not be opened. Please try again.';
const alive = new Map<ScreenName, HTMLElement>();
const owned = new Map<ScreenName, Handle[]>();
let host: HTMLElement | null = null;

function scopeOf(name: ScreenName): ScreenScope {
  return {
    own(handle) {
      owned.set(name, [...(owned.get(name) ?? []), handle]);
      return handle;
    },
  };
}

/** Ends a screen: its leave hook, then every handle it took, then its layout. */
function discard(name: ScreenName, root: HTMLElement): void {
  try {
    definitions.get(name)?.leave?.(root);
  } finally {
    for (const handle of owned.get(name) ?? []) handle.remove();
    owned.delete(name);
    root.remove();
    alive.delete(name);
  }
}

/** Runs the screen's rebuild once its code is loaded; before that it cannot be the visible one. */
export function refreshScreen(name: ScreenName): void {
  definitions.get(name)?.refresh?.();
}

/** How many handles a screen holds now. */
export function ownedHandles(name: ScreenName): number {
  return owned.get(name)?.length ?? 0;
}

/** Registers a screen under its name. */
export function defineScreen(name: ScreenName, definition: ScreenDefinition): void {
  definitions.set(name, definition);
}

/** Registers a screen whose code is loaded by `load` when it is first opened. */
export function defineLazyScreen(name: ScreenName, load: () => Promise<ScreenDefinition>): void {
  loaders.set(
    name,
    lazyPart(() =>
      load().then((definition) => {
        definitions.set(name, definition);
        return definition;
      }),
    ),
  );
}

/** Waits for a lazy screen's code, at most SCREEN_LOAD_LIMIT_MS, then shows it or says it failed. */
function navigateWhenLoaded(name: ScreenName, code: LazyPart<ScreenDefinition>): void {
  const mine = navigations;
  let settled = false;
  const limit = platform().timers.once(SCREEN_LOAD_LIMIT_MS, () => {
    if (settled) return;
    settled = true;
    if (mine === navigations) QVNAlert(SCREEN_LOAD_FAILED);
  });
  code.load().then(
    () => {
      if (settled) return;
      settled = true;
      limit.remove();
      if (mine === navigations) navigate(name);
    },
    (error: unknown) => {
      if (settled) return;
      settled = true;
      limit.remove();
      console.error(error);
      if (mine === navigations) QVNAlert(SCREEN_LOAD_FAILED);
    },
  );
}

/** Loads the code of every lazy screen now (tests open screens without waiting on a load). */
export async function loadAllScreens(): Promise<void> {
  await Promise.all([...loaders.values()].map((code) => code.load()));
}

/** The element that holds every screen. */
export function mountScreens(container: HTMLElement): void {
  host = container;
}

/** Shows the screen of that name: the current one is left (and discarded unless kept alive). */
export function navigate(name: ScreenName): void {
  navigations += 1;
  const definition = definitions.get(name);
  const load = loaders.get(name);
  if (!definition && load && host) {
    navigateWhenLoaded(name, load);
    return;
  }
  if (!definition || !host) return;
  const leaving = currentScreenName() as ScreenName;
  const leavingRoot = alive.get(leaving);
  if (leavingRoot && leaving !== name) {
    if (definitions.get(leaving)?.keepAlive) leavingRoot.hidden = true;
    else discard(leaving, leavingRoot);
  }
  let root = alive.get(name);
  const fresh = !root;
  if (!root) {
    // A screen the page as delivered already holds is taken over where it stands.
    root = host.querySelector<HTMLElement>(`:scope > section.screen[data-screen="${name}"]`) ?? undefined;
    if (!root) {
      root = document.createElement('section');
      root.className = 'screen';
      root.dataset.screen = name;
      host.append(root);
    }
    alive.set(name, root);
  }
  root.hidden = false;
  setCurrentScreen(name, root);
  const scope = scopeOf(name);
  if (fresh) definition.create(root, scope);
  // A screen the page delivered is busy and inert until it has been taken over here.
  root.removeAttribute('aria-busy');
  root.removeAttribute('inert');
  definition.show?.(root, scope);
}

/**
 * The screen the address fragment names ("#Alerts"), or null for any other fragment (server content's
 * "#" links among them). A screen's fragment is taken out of the address: once followed it is
 * done, and an app reload (an account switch) must start from the main screen, not from it again.
 */
function takeScreenFragment(): ScreenName | null {
  let name: string;
  try {
    name = decodeURIComponent(location.hash.replace(/^#/, ''));
  } catch {
    return null;
  }
  if (!(SCREEN_NAMES as readonly string[]).includes(name)) return null;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return name as ScreenName;
}

/** Follows changes of the address fragment: "#Name" shows the screen of that name. Returns the call that stops it. */
export function followFragment(): () => void {
  const follow = () => {
    const name = takeScreenFragment();
    if (name) navigate(name);
  };
  window.addEventListener('hashchange', follow);
  return () => window.removeEventListener('hashchange', follow);
}

/**
 * The screen an app opened with a fragment names comes once start-up has run (`afterStart`), over
 * the main screen and the tab start-up opened there. A screen asked for meanwhile (a kiosk's campus
 * page, the saved accounts, the user's own choice) stays: it came later than the address.
 */
export function followFragmentAtLoad(afterStart: (work: () => void) => void): void {
  const name = takeScreenFragment();
  if (!name || name === 'Configuration') return;
  const asked = navigations;
  afterStart(() => {
    if (navigations === asked) navigate(name);
  });
}
