// The main screen: layout, texts, tabs and control bindings.
import { platform, SCAN_BUSY, SCAN_CANCELLED } from '../platform';
import { element, pressedByKeys, setRegionText, setShown } from '../foundation/dom';
import type { RegionId } from '../foundation/regions';
import { QVNAlert } from '../foundation/dialogs';
import { writeAny, writeSetting } from '../foundation/settings';
import { ACCOUNT_FORM } from '../foundation/account-fields';
import { showPanicTab } from '../foundation/build-panic';
import { EnableDisableOrvanta, OrvantaScreenLoad } from '../campus/campus-view';
import { lazyPart } from '../platform/load-once';
import { CheckMultiConfig } from '../configurations/multi-config';
import { AddConfiguration, QVNNavigate } from '../configurations/list';
import {
  AcknowledgeTapped,
  CollapseConfiguration,
  ConfigurationAdviseToUser,
} from '../lifecycle/configuration-block';
import { SetSkipFlag } from '../lifecycle/startup';
import { MainScreenSetUp } from '../lifecycle/main-screen';
import { UserInformationChanged } from '../protocol/applied-options';
import {
  ALERTS_ITEM,
  CONFIGURATION_ITEM,
  MESSAGES_ITEM,
  PANIC_ITEM,
  USER_DIR_ITEM,
} from '../foundation/navbar';
import { RefreshList, UserMessagesLoad } from '../messages/user-messages';
import { CollapseLocationPanicButton, PanicButtonLaunch } from '../location/panic';
import { GeoResetAndAsk, trackerHandle } from '../location/tracker';
import { ICONS } from './icons';
import { onBannerChange } from '../protocol/banner';
import type { ScreenDefinition } from './screens';
import { TEXTS } from './texts';
import { storedAccount } from '../foundation/account-values';

export { TEXTS };

// The readiness card's code loads when the card is first shown: the start path does not carry it.
const readinessCode = lazyPart(() => import('./readiness'));
export const READINESS_LOAD_FAILED = 'The readiness card could not be loaded. Please try again.';

function withReadiness(work: (m: typeof import('./readiness')) => unknown): void {
  // A failed load may be tried again by the next showing.
  readinessCode.use(work, (error: unknown) => {
    console.error(error);
    setRegionText('ReadinessLines', READINESS_LOAD_FAILED);
  });
}

function renderReadiness(): void {
  withReadiness((m) => m.renderReadiness());
}

function runReadinessFix(id: string): void {
  withReadiness((m) => m.runReadinessFix(id));
}

/** The card follows the banner only while it is on screen; until first shown its code stays unloaded. */
function setReadinessShown(on: boolean): void {
  if (on || readinessCode.started()) withReadiness((m) => m.setReadinessShown(on));
}

function followBanner(): { remove(): void } {
  return onBannerChange(() => {
    if (readinessCode.started()) withReadiness((m) => m.bannerChanged());
  });
}

/** What a scan tells when it fills nothing. */
export const SCAN_TEXTS = {
  notAnAccount: 'This code is not a QVN Mobile account. Nothing was changed.',
  qrNotLoaded:
    'The scanned code could not be read in: part of the app did not load. Nothing was changed. Please scan again.',
};

type Tab = 'Panic' | 'Alerts' | 'Messages' | 'User Directory' | 'Configuration';

/** The bar: label, full element id, accessible label and the tab it opens. */
const BAR: ReadonlyArray<readonly [label: string, id: RegionId, tab: Tab]> = [
  ['Panic', PANIC_ITEM, 'Panic'],
  ['Alerts', ALERTS_ITEM, 'Alerts'],
  ['Messages', MESSAGES_ITEM, 'Messages'],
  ['User Dir', USER_DIR_ITEM, 'User Directory'],
  ['Configuration', CONFIGURATION_ITEM, 'Configuration'],
];

/** Account form: label, field id, kind, placeholder, setting, focus position. */
const FORM = ACCOUNT_FORM.map((f) => [f.label, f.id, f.kind, f.placeholder, f.setting, f.focus] as const);

/**
 * The tabs that show each section of this screen; every other tab hides it. The acknowledge button
 * is hidden on the other tabs and left on the Configuration tab as the acknowledgement set it.
 */
const SHOWN_ON: ReadonlyArray<readonly [section: RegionId, tabs: readonly Tab[]]> = [
  ['configurationBlock_93', ['Configuration']],
  ['riskNote', ['Configuration']],
  ['platformInfo', ['Configuration']],
  ['readinessCard', ['Configuration']],
  ['panicBlock', ['Panic']],
  ['resetGeoButton', ['Panic', 'Configuration']],
  ['last_push_notification', ['Alerts']],
  ['UserDirectoryHTML', ['User Directory']],
  ['messages', ['Messages']],
  ['refreshList', ['Messages', 'User Directory']],
  ['orvanta', ['Alerts', 'Messages', 'User Directory', 'Configuration']],
];

const SIDE_ACTIONS: Record<Tab, () => void> = {
  Panic: () => undefined,
  Alerts: () => {
    RefreshList();
    EnableDisableOrvanta(1);
  },
  Messages: () => {
    RefreshList();
    EnableDisableOrvanta(0);
  },
  'User Directory': () => EnableDisableOrvanta(1),
  Configuration: () => {
    CollapseConfiguration(1);
    EnableDisableOrvanta(0);
    renderReadiness();
  },
};

let mainRoot: HTMLElement | null = null;

// A tab arranges this screen only: the legacy screens repeat some of these ids and show every block.
function inMainScreen(id: string): HTMLElement | null {
  return mainRoot?.querySelector<HTMLElement>(`#${id}`) ?? null;
}

/** Applies a tab: its sections, its title and its side actions. */
export function applyTab(tab: Tab): void {
  for (const [section, tabs] of SHOWN_ON) {
    const el = inMainScreen(section);
    if (el) el.hidden = !tabs.includes(tab);
  }
  const acknowledge = tab === 'Configuration' ? null : inMainScreen('acknowledgeButton');
  if (acknowledge) acknowledge.hidden = true;
  setReadinessShown(tab === 'Configuration');
  const title = inMainScreen('mobileheader');
  if (title) {
    title.textContent = tab;
    // A kiosk's start hides the title of the screen in view; a tab brings this screen's back.
    title.hidden = false;
  }
  for (const [, id, t] of BAR) {
    inMainScreen(id)?.classList.toggle('active', t === tab);
    inMainScreen(id)?.setAttribute('aria-selected', String(t === tab));
  }
  SIDE_ACTIONS[tab]();
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A bar label that shortens its tab's name keeps the rest for screen readers, so both names agree. */
function barLabel(label: string, tab: string): string {
  if (label === tab || !tab.startsWith(label)) return esc(label);
  return `${esc(label)}<span class="visually-hidden">${esc(tab.slice(label.length))}</span>`;
}

// The badge and the menu button sit in the sticky header, so they stay on the bar when the page scrolls.
/**
 * The main screen's markup. The page as delivered holds it (index.html gets it at build time), so it
 * paints before any script runs; the bar starts as start-up leaves it (User Dir hidden, and Panic
 * unless the build shows its tab; the rest equal), so taking the page over moves nothing.
 */
export function layout(): string {
  // Only the layout needs the icons, so the page as delivered carries them, not the script.
  const icons: Record<Tab, string> = {
    Panic: ICONS.warning,
    Alerts: ICONS.envelope,
    Messages: ICONS.speech,
    'User Directory': ICONS.person,
    Configuration: ICONS.gear,
  };
  const panicTab = showPanicTab();
  const hidden = (id: RegionId) => id === USER_DIR_ITEM || (id === PANIC_ITEM && !panicTab);
  const width = panicTab ? '25%' : '33.33%';
  const bar = BAR.map(
    ([label, id, tab]) =>
      `<button type="button" class="navitem" id="${id}" role="tab" aria-selected="false" style="width: ${width};"${hidden(id) ? ' hidden' : ''}>${icons[tab]}<span>${barLabel(label, tab)}</span></button>`,
  ).join('');
  const form = FORM.map(
    ([label, id, kind, placeholder, , tab]) =>
      `<label class="field"><em>${esc(label)}</em><input id="${id}" type="${kind}" tabindex="${tab}"${placeholder ? ` placeholder="${esc(placeholder)}"` : ''} autocomplete="off" autocapitalize="off" spellcheck="false"></label>`,
  ).join('');
  return `
<header class="mobileheader" role="banner">
  <h1 id="mobileheader" data-screen-title>${esc(TEXTS.appTitle)}</h1>
  <nav aria-label="Tabs"><div id="Configuration_mobilenavbar_55" class="navbar" role="tablist">${bar}</div></nav>
  <div id="html_menu_dots">
    <button type="button" id="configurations_btn" class="menu-button" aria-label="Configurations" hidden>${ICONS.list}</button>
    <div id="notifications" class="badge" hidden><span id="notification_number"></span><span class="visually-hidden"> alerts</span></div>
  </div>
</header>
<main id="Configuration_mobilecontainer" class="container">
  <section id="configurationBlock_93" class="block">
    <button type="button" class="block-heading" aria-expanded="true" tabindex="10">${esc(TEXTS.configurationBlock)}</button>
    <div class="block-body">
    <button type="button" id="mobilebutton_54" class="button" tabindex="9">${ICONS.camera}<span>${esc(TEXTS.qrScan)}</span></button>
    <div class="form">${form}</div>
    <div id="multiConfigHTML" class="row"><label><input type="checkbox" id="config_checkbox"> ${esc(TEXTS.multiConfig)}</label></div>
    <button type="button" id="addNewConfig" class="button" tabindex="11" hidden>${esc(TEXTS.addConfiguration)}</button>
    </div>
  </section>
  <p id="riskNote" class="note">${esc(TEXTS.riskNote)}</p>
  <button type="button" id="acknowledgeButton" class="button primary" tabindex="6">${esc(TEXTS.acknowledge)}</button>
  <div id="platformInfo" class="info"><div id="VersionStatus"></div></div>
  <section id="readinessCard" class="card" aria-labelledby="readinessTitle" hidden>
    <h2 id="readinessTitle">${esc(TEXTS.readinessTitle)}</h2>
    <div id="ReadinessLines"></div>
    <button type="button" id="readinessRefresh" class="button">${esc(TEXTS.readinessRefresh)}</button>
  </section>
  <section id="panicBlock" class="block" hidden>
    <button type="button" class="block-heading" aria-expanded="true" tabindex="4">${esc(TEXTS.panicBlock)}</button>
    <div class="block-body">
    <img id="mobileimage_7" src="panic_button.png" width="244" height="262" alt="Panic button" class="panic" role="button" tabindex="0" loading="lazy">
    <p id="PanicButtonMessage">${esc(TEXTS.panicMessage)}</p>
    <p id="NeedAcknowledge">${esc(TEXTS.needAcknowledge)}</p>
    <div id="GeoAddress"></div>
    <div id="PanicReport" class="panic-report" aria-live="polite"></div>
    </div>
  </section>
  <button type="button" id="resetGeoButton" class="button" tabindex="8" hidden>${esc(TEXTS.resetGeo)}</button>
  <div id="html_13" hidden><div id="GeoMap"></div></div>
  <img id="mobileimage_7hold" src="mobile_panic.png" width="116" height="114" alt="" loading="lazy" hidden>
  <div id="last_push_notification" class="region" hidden></div>
  <div id="UserDirectoryHTML" class="region" hidden><div id="user_directory_div"></div></div>
  <div id="lineHTML" hidden><hr><div id="QVNPushStatus"></div></div>
  <div id="messages" class="region" hidden><div id="UserMessages"></div></div>
  <div id="serverStatus"><div id="ServerStatus" role="status" aria-live="polite" aria-atomic="true"></div></div>
  <div id="refreshList" class="center" hidden><a href="#" id="refreshListLink">${esc(TEXTS.refreshList)}</a></div>
  <div id="orvanta" class="center"><a href="#" id="OrvantaButton" hidden>${esc(TEXTS.orvanta)}</a></div>
  <div id="logHTML"><pre id="QVN_log"></pre></div>
  <div id="audio_html"><audio id="vm_audio" preload="none"></audio><input type="hidden" id="speaker_html_holder"></div>
  <div id="Geo_Output" hidden><div id="GeoOutput"></div></div>
</main>
<div id="loading" class="loading" hidden role="progressbar" aria-label="Loading"></div>`;
}

function stripScheme(): void {
  const stored = storedAccount().ServerAddress ?? '';
  const at = stored.indexOf('://');
  if (at < 0) return;
  const rest = stored.slice(at + 3);
  writeSetting('ServerAddress', rest);
  const field = element('mobiletextinput_17');
  if (field instanceof HTMLInputElement) field.value = rest;
}

/** Binds the five account fields found in the root: each change is stored, each leave reloads the messages. */
export function bindAccountFields(root: HTMLElement): void {
  for (const [, id, , , setting] of FORM) {
    const field = root.querySelector<HTMLInputElement>(`#${id}`);
    if (!field) continue;
    field.addEventListener('change', () => writeAny(setting, field.value));
    field.addEventListener('blur', () => {
      if (setting === 'ServerAddress') stripScheme();
      if (setting !== 'CellNumber') UserInformationChanged();
      // The load goes out first; the advice is a dialog that may as well open while it travels.
      UserMessagesLoad('');
      ConfigurationAdviseToUser();
    });
  }
}

/** The code that reads a scanned account in, loaded with the first scan. */
export const loadQrImport = lazyPart(() => import('../configurations/qr-import')).load;

/** Reads a scanned code in: a scanned account fills the form and the settings. */
export function readScannedAccount(text: string, reader = loadQrImport()): void {
  reader.then(
    ({ QVNQRToData }) => {
      setShown('loading', false);
      // Say so rather than leave the user wondering why the form did not fill.
      if (QVNQRToData(text) === 0) QVNAlert(SCAN_TEXTS.notAnAccount);
    },
    (error: unknown) => {
      setShown('loading', false);
      console.error(error);
      QVNAlert(SCAN_TEXTS.qrNotLoaded);
    },
  );
}

/** A scan that ended without a code: the user is told why, unless they closed the scanner themselves. */
export function scanFailed(reason: string): void {
  setShown('loading', false);
  if (reason !== SCAN_CANCELLED && reason !== SCAN_BUSY) QVNAlert(reason);
}

/** Opens the scanner; a scanned account fills the form and the settings. */
export function scanQr(): void {
  setShown('loading', true);
  // Loads while the camera is open, so it is there when a code is read.
  const reader = loadQrImport();
  reader.catch(() => undefined);
  platform().scanner.scan((text) => readScannedAccount(text, reader), scanFailed);
}

// Collapsible blocks are plain buttons over their body, not <details>: a details element orders the
// focus inside it on its own, which would break the screen's stated focus order.
export function bindCollapsibles(root: HTMLElement): void {
  for (const heading of root.querySelectorAll<HTMLButtonElement>('.block-heading')) {
    const body = heading.nextElementSibling;
    if (!(body instanceof HTMLElement)) continue;
    heading.addEventListener('click', () => {
      const open = heading.getAttribute('aria-expanded') !== 'true';
      heading.setAttribute('aria-expanded', String(open));
      body.hidden = !open;
    });
  }
}

function bindControls(root: HTMLElement): void {
  bindCollapsibles(root);
  const on = (id: string, handler: (e: Event) => void, event = 'click') =>
    root.querySelector(`#${id}`)?.addEventListener(event, handler);
  for (const [, id, tab] of BAR) on(id, () => applyTab(tab));
  bindAccountFields(root);
  on('mobilebutton_54', scanQr);
  on('acknowledgeButton', AcknowledgeTapped);
  on('config_checkbox', (e) => CheckMultiConfig(e.target as HTMLInputElement), 'change');
  on('refreshListLink', (e) => {
    e.preventDefault();
    RefreshList();
  });
  on('OrvantaButton', (e) => {
    e.preventDefault();
    OrvantaScreenLoad();
  });
  on('addNewConfig', AddConfiguration);
  on('mobileimage_7', () => PanicButtonLaunch(1));
  // The picture is a button: the keyboard and switch access press it as they press any button.
  on(
    'mobileimage_7',
    pressedByKeys(() => PanicButtonLaunch(1)),
    'keydown',
  );
  on('mobileimage_7hold', () => PanicButtonLaunch(1));
  // Bound after the collapsibles, so the heading already tells the new state.
  const panicHeading = root.querySelector('#panicBlock .block-heading');
  panicHeading?.addEventListener('click', () =>
    CollapseLocationPanicButton(panicHeading.getAttribute('aria-expanded') === 'true' ? 1 : 0),
  );
  // The card on the same tab shows the consent as it now is.
  on('resetGeoButton', () => GeoResetAndAsk(renderReadiness));
  on('readinessRefresh', () => renderReadiness());
  on('ReadinessLines', (e) => {
    const fix = (e.target as Element).closest<HTMLElement>('[data-fix]');
    if (fix?.dataset.fix) runReadinessFix(fix.dataset.fix);
  });
  on('configurations_btn', () => {
    QVNNavigate('ConfigurationsSelection');
    SetSkipFlag();
  });
}

/** The main screen's definition for the screen framework. */
export const ConfigurationScreen: ScreenDefinition = {
  keepAlive: true,
  create(root, scope) {
    mainRoot = root;
    // The delivered page holds the layout already; only a page without it (unit tests) builds it here.
    if (!root.querySelector('#Configuration_mobilecontainer')) {
      if (import.meta.env.PROD) throw new Error('the page as delivered lacks the main screen');
      root.innerHTML = layout();
    }
    scope.own(MainScreenSetUp());
    scope.own(trackerHandle());
    bindControls(root);
    scope.own(followBanner());
  },
};
