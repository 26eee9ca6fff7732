// The four screens of the older layout (start screen, Alerts, Messages, Panic): every block on one
// page, with the main screen's regions repeated under the same ids so that each write reaches them.
import { regionElements, setShown } from '../foundation/dom';
import { openScreen, type ScreenName } from '../foundation/navigation';
import { OrvantaScreenLoad } from '../campus/orvanta';
import { readAny } from '../foundation/settings';
import { ACCOUNT_FIELDS, AcknowledgeTapped, CollapseConfiguration } from '../lifecycle/configuration-block';
import { LegacyScreenSetUp, type LegacyScreenKind } from '../lifecycle/startup';
import { RefreshList } from '../messages/user-messages';
import { TEXTS as MAIN_TEXTS, bindAccountFields, scanQr } from './Configuration';
import { ICONS } from './icons';
import type { ScreenDefinition } from './screens';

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
    <details id="${name}_configuration1" class="block" open>
      <summary>${esc(TEXTS.configuration1)}</summary>
      ${qrButton(`${name}_qr1`)}
      <div class="form">${fields}</div>
    </details>
    <details id="${name}_configuration2" class="block">
      <summary>${esc(TEXTS.configuration2)}</summary>
      ${qrButton(`${name}_qr2`)}
    </details>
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
  <details id="${name}_configurationBlock" class="block" open>
    <summary>${esc(TEXTS.configurationBlock)}</summary>
    ${qrButton(`${name}_qr`)}
    <div class="form">${form}</div>
    <p class="note">${esc(TEXTS.riskNote)}</p>
    <button type="button" id="acknowledgeButton" class="button primary">${esc(TEXTS.acknowledge)}</button>
    <button type="button" id="${name}_resetGeo" class="button">${esc(TEXTS.resetGeo)}</button>
    <div class="info"><div id="VersionStatus"></div></div>
  </details>
  ${name === 'Messages' ? spareConfigurations(name) : ''}
  <details id="mobilecollapsblock_24" class="block" open>
    <summary>${esc(TEXTS.panicBlock)}</summary>
    <div id="GeoOutput"></div>
    <div id="GeoAddress"></div>
    <div id="GeoMap" class="legacy-map" style="height:210px"></div>
    <img id="mobileimage_7" src="mobile_panic.png" width="116" height="114" alt="${esc(TEXTS.panicPicture)}" class="panic">
    <p id="PanicButtonMessage">${esc(TEXTS.panicMessage)}</p>
    <p id="NeedAcknowledge">${esc(TEXTS.needAcknowledge)}</p>
  </details>
  <details id="${name}_alertsBlock" class="block" open>
    <summary>${esc(TEXTS.alertsBlock)}</summary>
    <div id="last_push_notification" class="region"></div>
  </details>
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
  on(
    `${name}_configurationBlock`,
    (e) => CollapseConfiguration((e.target as HTMLDetailsElement).open ? 1 : 0),
    'toggle',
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
const REPEATED_CONTENT = [
  'VersionStatus',
  'GeoOutput',
  'GeoAddress',
  'last_push_notification',
  'QVNPushStatus',
  'ServerStatus',
  'UserMessages',
  'QVN_log',
] as const;
/** Elements whose shown state this screen repeats. */
const REPEATED_STATE = [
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
    if ((REPEATED_CONTENT as readonly string[]).includes(id)) copy.innerHTML = live.innerHTML;
    else {
      copy.hidden = live.hidden;
      copy.style.visibility = live.style.visibility;
    }
  }
}

/** A legacy screen's definition: its layout, controls and set-up; its footer is hidden at each showing. */
export function legacyScreen(name: LegacyScreenKind): ScreenDefinition {
  return {
    create(root) {
      root.innerHTML = layout(name, name !== 'startScreen');
      takeOverRegions(root);
      fillForm(root);
      bindControls(root, name);
      LegacyScreenSetUp(name);
    },
    show() {
      setShown(`${name}_footer`, false);
    },
  };
}
