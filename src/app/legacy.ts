// The four screens of the older layout (start screen, Alerts, Messages, Panic): every block on one
// page, with the main screen's regions repeated under the same ids so that each write reaches them.
import { pressedByKeys, regionElements } from '../foundation/dom';
import { ACCOUNT_FIELDS } from '../foundation/account-fields';
import type { RegionId } from '../foundation/regions';
import { openScreen, type ScreenName } from '../foundation/navigation';
import { OrvantaScreenLoad } from '../campus/campus-view';
import { readAny } from '../foundation/settings';
import { AcknowledgeTapped, CollapseConfiguration } from '../lifecycle/configuration-block';
import { ScreenDeviceReadySetUp } from '../lifecycle/device-ready';
import { RefreshList } from '../messages/user-messages';
import {
  CollapseLocationPanicButton,
  PanicButtonLaunch,
  panic_block_shown,
  setCustomPanicGraphic,
} from '../location/panic';
import { ServerOption_EnableGEOLocation } from '../protocol/applied-options';
import { GeoResetAndAsk } from '../location/tracker';
import { TEXTS as MAIN_TEXTS, bindAccountFields, bindCollapsibles, scanQr } from './Configuration';
import { ICONS } from './icons';
import type { ScreenDefinition } from './screens';

/** The legacy screens: the start and Alerts screens run device-ready work of their own. */
export type LegacyScreenKind = 'startScreen' | 'Alerts' | 'Messages' | 'Panic';

export const TEXTS = {
  ...MAIN_TEXTS,
  panicMessage: 'Hit the button above to send a GEO location message to the security center.',
  alertsBlock: 'Alerts',
  configuration1: 'Configuration 1',
  configuration2: 'Configuration 2',
  panicPicture: 'Panic button',
};

/** The bar of the Alerts, Messages and Panic screens: label and the screen it leads to. */
const BAR: ReadonlyArray<readonly [label: string, icon: string, target: ScreenName]> = [
  ['Panic', ICONS.warning, 'Panic'],
  ['Alerts', ICONS.envelope, 'Alerts'],
  ['Messages', ICONS.speech, 'Messages'],
  ['Configurations', ICONS.gear, 'Configuration'],
];

/** The account form: label, field id (shared with the main screen: the same settings), kind. */
const FORM: ReadonlyArray<readonly [string, string, 'text' | 'password']> = [
  ['Full Name', 'mobiletextinput_18', 'text'],
  ['Password', 'mobiletextinput_20', 'password'],
  ['Server Name or Address', 'mobiletextinput_17', 'text'],
  ['Hosted Name', 'mobiletextinput_49', 'text'],
  ['Cell Number', 'mobiletextinput_35', 'text'],
];

/** The Messages screen's "Configuration 1" fields; they store nothing. */
const SPARE_FORM: readonly string[] = [
  'Full name',
  'Password',
  'Server Name or Address',
  'Hosted Name',
  'Cell Number',
];

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const INPUT_ATTRIBUTES = 'autocomplete="off" autocapitalize="off" spellcheck="false"';

/** A collapsible block as the main screen draws them: a heading button over its body. */
function block(id: string, heading: string, body: string, open = true): string {
  return `<section id="${id}" class="block"><button type="button" class="block-heading" aria-expanded="${open}">${esc(heading)}</button><div class="block-body"${open ? '' : ' hidden'}>${body}</div></section>`;
}

function qrButton(id: string): string {
  return `<button type="button" id="${id}" class="button" data-qr>${ICONS.camera}<span>${esc(TEXTS.qrScan)}</span></button>`;
}

function spareConfigurations(name: string): string {
  const fields = SPARE_FORM.map(
    (label, i) =>
      `<label class="field"><em>${esc(label)}</em><input id="${name}_spare_${i + 1}" type="${label === 'Password' ? 'password' : 'text'}" placeholder="${esc(label)}" ${INPUT_ATTRIBUTES}></label>`,
  ).join('');
  return `
  <div id="${name}_configurations" class="block-group">
    ${block(`${name}_configuration1`, TEXTS.configuration1, `${qrButton(`${name}_qr1`)}<div class="form">${fields}</div>`)}
    ${block(`${name}_configuration2`, TEXTS.configuration2, qrButton(`${name}_qr2`), false)}
  </div>`;
}

function layout(name: LegacyScreenKind, withBar: boolean): string {
  const bar = withBar
    ? `<nav id="${name}_mobilenavbar" class="navbar">${BAR.map(
        ([label, icon, target]) =>
          `<button type="button" class="navitem" data-target="${target}" style="width:25%"${target === name ? ' aria-current="page"' : ''}>${icon}<span>${esc(label)}</span></button>`,
      ).join('')}</nav>`
    : '';
  const form = FORM.map(
    ([label, id, kind]) =>
      `<label class="field"><em>${esc(label)}</em><input id="${id}" type="${kind}" ${INPUT_ATTRIBUTES}></label>`,
  ).join('');
  return `
<header class="mobileheader">
  <h1 id="${name}_mobileheader" data-screen-title>${esc(TEXTS.appTitle)}</h1>
  ${bar}
</header>
<main id="${name}_mobilecontainer" class="container">
  ${block(
    `${name}_configurationBlock`,
    TEXTS.configurationBlock,
    `${qrButton(`${name}_qr`)}
    <div class="form">${form}</div>
    <p class="note">${esc(TEXTS.riskNote)}</p>
    <button type="button" id="acknowledgeButton" class="button primary">${esc(TEXTS.acknowledge)}</button>
    <button type="button" id="${name}_resetGeo" class="button">${esc(TEXTS.resetGeo)}</button>
    <div class="info"><div id="VersionStatus"></div></div>`,
  )}
  ${name === 'Messages' ? spareConfigurations(name) : ''}
  ${block(
    'mobilecollapsblock_24',
    TEXTS.panicBlock,
    `<div id="GeoOutput"></div>
    <div id="GeoAddress"></div>
    <div id="GeoMap" class="legacy-map" style="height:210px"></div>
    <img id="mobileimage_7" src="mobile_panic.png" width="116" height="114" alt="${esc(TEXTS.panicPicture)}" class="panic" role="button" tabindex="0">
    <p id="PanicButtonMessage">${esc(TEXTS.panicMessage)}</p>
    <p id="NeedAcknowledge">${esc(TEXTS.needAcknowledge)}</p>
    <div id="PanicReport" class="panic-report" aria-live="polite"></div>`,
  )}
  ${block(`${name}_alertsBlock`, TEXTS.alertsBlock, '<div id="last_push_notification" class="region"></div>')}
  <hr>
  <div id="QVNPushStatus" hidden></div>
  <div id="ServerStatus" role="status" aria-live="polite"></div>
  <div id="UserMessages" class="region"></div>
  <div class="center"><a href="#" id="${name}_refreshList">${esc(TEXTS.refreshList)}</a></div>
  <div class="center"><a href="#" id="OrvantaButton" hidden>${esc(TEXTS.orvanta)}</a></div>
  <pre id="QVN_log"></pre>
</main>
<footer id="${name}_footer" class="footer"></footer>`;
}

function bindControls(root: HTMLElement, name: LegacyScreenKind): void {
  const on = (id: string, handler: (e: Event) => void, event = 'click') =>
    root.querySelector(`#${id}`)?.addEventListener(event, handler);
  for (const item of root.querySelectorAll<HTMLElement>('[data-target]')) {
    item.addEventListener('click', () => openScreen(item.dataset.target as ScreenName));
  }
  // Every QR button of the screen runs the same import.
  for (const button of root.querySelectorAll('[data-qr]')) button.addEventListener('click', scanQr);
  bindAccountFields(root);
  on('acknowledgeButton', AcknowledgeTapped);
  on(`${name}_resetGeo`, () => GeoResetAndAsk());
  on('mobileimage_7', () => PanicButtonLaunch(1));
  // As on the main screen, the picture is a button the keyboard presses.
  on(
    'mobileimage_7',
    pressedByKeys(() => PanicButtonLaunch(1)),
    'keydown',
  );
  const panicHeading = root.querySelector('#mobilecollapsblock_24 > .block-heading');
  panicHeading?.addEventListener('click', () =>
    CollapseLocationPanicButton(panicHeading.getAttribute('aria-expanded') === 'true' ? 1 : 0),
  );
  bindCollapsibles(root);
  // After the block's own toggle: opening refreshes the acknowledgement, the picture and the versions.
  const configurationHeading = root.querySelector(`#${name}_configurationBlock > .block-heading`);
  configurationHeading?.addEventListener('click', () =>
    CollapseConfiguration(configurationHeading.getAttribute('aria-expanded') === 'true' ? 1 : 0),
  );
  on(`${name}_refreshList`, (e) => {
    e.preventDefault();
    RefreshList();
  });
  on('OrvantaButton', (e) => {
    e.preventDefault();
    OrvantaScreenLoad();
  });
}

/** Regions whose content this screen repeats; a new copy starts with what the live one shows. */
const REPEATED_CONTENT: readonly RegionId[] = [
  'VersionStatus',
  'GeoOutput',
  'GeoAddress',
  'last_push_notification',
  'QVNPushStatus',
  'ServerStatus',
  'UserMessages',
  'QVN_log',
  'PanicReport',
];
/** Elements whose shown state this screen repeats. */
const REPEATED_STATE: readonly RegionId[] = [
  'acknowledgeButton',
  'mobileimage_7',
  'PanicButtonMessage',
  'NeedAcknowledge',
  'OrvantaButton',
];

// The Messages and Panic screens run no start-up of their own: their form starts from the settings too.
function fillForm(root: HTMLElement): void {
  for (const [id, setting] of ACCOUNT_FIELDS) {
    const field = root.querySelector<HTMLInputElement>(`#${id}`);
    if (field) field.value = readAny(setting) ?? '';
  }
}

function takeOverRegions(root: HTMLElement): void {
  for (const id of [...REPEATED_CONTENT, ...REPEATED_STATE]) {
    const copy = root.querySelector<HTMLElement>(`#${id}`);
    const live = regionElements(id).find((el) => !root.contains(el));
    if (!copy || !live) continue;
    if (REPEATED_CONTENT.includes(id)) copy.innerHTML = live.innerHTML;
    else {
      copy.hidden = live.hidden;
      copy.style.visibility = live.style.visibility;
    }
  }
}

/** A legacy screen's definition: its layout, controls and set-up; its footer is hidden at each showing. */
export function legacyScreen(name: LegacyScreenKind): ScreenDefinition {
  return {
    create(root, scope) {
      root.innerHTML = layout(name, name !== 'startScreen');
      takeOverRegions(root);
      // The panic block follows the last GEO-location answer, even one that came before this screen.
      const panicBlock = root.querySelector<HTMLElement>('#mobilecollapsblock_24');
      if (panicBlock && panic_block_shown !== null) panicBlock.hidden = !panic_block_shown;
      fillForm(root);
      if (ServerOption_EnableGEOLocation === 2) setCustomPanicGraphic();
      bindControls(root, name);
      scope.own(ScreenDeviceReadySetUp(name));
    },
    show(root) {
      const footer = root.querySelector<HTMLElement>('footer');
      if (footer) footer.hidden = true;
    },
  };
}
