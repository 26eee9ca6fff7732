// Start-up: the order in which the app fills the screen and asks the server.
import { platform, type Handle } from '../platform';
import { QVNReload, reloadRequested } from '../foundation/reload';
import { element, setShown } from '../foundation/dom';
import { QVNConfigDivStart, TestEnvironment } from '../foundation/environment';
import { GEO_OUTPUT_CELL_NUMBER, QVNLog } from '../foundation/log';
import { readAny, readSetting, writeSetting } from '../foundation/settings';
import { showPanicTab } from '../foundation/build-panic';
import { VerifyNumber } from '../foundation/values';
import { BANNER, ServerStatus } from '../protocol/banner';
import { MobileCheckMediaController, applyKioskKeepAwake } from '../foundation/kiosk';
import { MobileHyperlinkCheck } from '../campus/hyperlink';
import { MobileCheckOrvantaAccess, OrvantaScreenLoad, storeKioskStartPage } from '../campus/campus-view';
import { UserMessagesLoad } from '../messages/user-messages';
import { MobileCheckPushNotification, MobileCheckPushThreadReset } from '../messages/push-inbox';
import { pruneKeptInboxes } from '../messages/offline-inbox';
import { MobileCheckCloseActiveMessages } from '../messages/active-messages';
import { ifStarted } from '../location/tracker';
import { MobileCheckGEOLocationEnabled, PanicButtonHideShow } from '../location/panic';
import { closePanicWindow } from '../location/panic-state';
import { CollapseConfiguration, ConfigurationAdviseToUser } from './configuration-block';
import { ACCOUNT_FIELDS, fillAccountFields } from '../foundation/account-fields';
import {
  ALERTS_ITEM,
  CONFIGURATION_ITEM,
  MESSAGES_ITEM,
  PANIC_ITEM,
  USER_DIR_ITEM,
  activateNavItem,
  applyEqualWidths,
  setNavItemShown,
  setNavbarHiddenNumber,
} from '../foundation/navbar';
import { set_configuration_flag, setConfigurationFlag } from '../configurations/list';
import { storedAccount } from '../foundation/account-values';

export let skip_messages_click = 0;

/** Keeps start-up from opening a tab until the next app reload. */
export function SetSkipFlag(): void {
  skip_messages_click = 1;
}

function arrangeMultiConfiguration(): void {
  const box = element('config_checkbox');
  if (readSetting('MultiConfig') === 'true') {
    if (box instanceof HTMLInputElement) box.checked = true;
    setShown('addNewConfig', true);
    setShown('configurations_btn', true);
  } else {
    setShown('configurations_btn', false);
  }
  if (readSetting('multi_server_configuration') !== 'true') {
    setShown('configurations_btn', false);
    setShown('config_checkbox', false);
    setShown('multiConfigHTML', false);
    setShown('addNewConfig', false);
  } else {
    setShown('multiConfigHTML', true);
  }
}

/**
 * The start-up sequence in parts: the screen, the advice and banner, then the checks, then the tab.
 * The parts always run in this order and a run is never cut short. A part that gives true wants the
 * rest at once.
 */
function startUpParts(): Array<() => boolean | void> {
  return [
    () => {
      QVNLog('QVNStartUp()');
      // Inboxes kept for accounts removed since the last start go now.
      pruneKeptInboxes();
      setNavbarHiddenNumber(0);
      ifStarted('resetTrackerCounters()', (w) => w.resetTrackerCounters());
      closePanicWindow();
      fillAccountFields(ACCOUNT_FIELDS.map(([, setting]) => readAny(setting)));
      setShown('Geo_Output', storedAccount().CellNumber === GEO_OUTPUT_CELL_NUMBER);
      arrangeMultiConfiguration();
      setNavItemShown(USER_DIR_ITEM, false);
      // A build that shows the Panic tab keeps its item: four items then share the bar.
      const panicTab = showPanicTab();
      setNavItemShown(PANIC_ITEM, panicTab);
      setNavbarHiddenNumber(panicTab ? 1 : 2);
      applyEqualWidths(panicTab ? '25%' : '33.33%');
      QVNConfigDivStart();
      CollapseConfiguration(1);
    },
    () => {
      const advised = ConfigurationAdviseToUser();
      ServerStatus(BANNER.locating);
      // Closing the first-use advice (a modal alert in a browser) goes on with start-up at once.
      return advised === 1;
    },
    () => UserMessagesLoad(''),
    () => {
      PanicButtonHideShow();
      MobileCheckPushThreadReset();
      MobileCheckPushNotification();
      storeStartPageOnKiosk();
      MobileHyperlinkCheck();
    },
    () => {
      MobileCheckOrvantaAccess();
      MobileCheckGEOLocationEnabled();
      applyKioskKeepAwake();
      MobileCheckCloseActiveMessages();
    },
    () => {
      showStartPageOnKiosk();
      QVNLog(`QVNStartUp() DeviceID: ${readSetting('pushNotificationDeviceID')}`);
      QVNLog('QVNStartUp() return');
      openStartTab();
      if (!reloadRequested()) for (const work of whenStartedUp.splice(0)) work();
    },
  ];
}

/** Work waiting for the end of the next start-up run, tab opened (none when it reloads the app). */
const whenStartedUp: Array<() => void> = [];

/** Runs the work once, when the next start-up run has opened its tab. */
export function afterStartUp(work: () => void): void {
  whenStartedUp.push(work);
}

/** What is left of a start-up that runs in turns, and the turn it waits for. */
let partsLeft: Array<() => boolean | void> = [];
let nextPart: Handle | null = null;

/** Runs what is left of a start-up in turns at once: a run that follows never overtakes it. */
export function finishStartUp(): void {
  nextPart?.remove();
  nextPart = null;
  // A reload asked for meanwhile (a push switching accounts) ends this page's start-up: the next
  // page starts up itself, and would find the tab flag taken.
  if (reloadRequested()) partsLeft = [];
  while (partsLeft.length > 0) partsLeft.shift()!();
}

/** The start-up sequence: fills the form, arranges the screen, fires the checks, opens a tab. */
export function QVNStartUp(): void {
  finishStartUp();
  for (const part of startUpParts()) part();
}

/**
 * The same sequence for the runs that timers start: each part in a task of its own, so that the page
 * answers input and paints between them. The requests go in the same order.
 */
export function QVNStartUpInTurns(): void {
  const timers = platform().timers;
  if (!timers.soon) {
    QVNStartUp();
    return;
  }
  finishStartUp();
  partsLeft = startUpParts();
  const step = () => {
    nextPart = null;
    if (reloadRequested()) partsLeft = [];
    const part = partsLeft.shift();
    let atOnce: boolean | void;
    try {
      atOnce = part?.();
    } catch (error) {
      // As in one go, a part that fails ends the run.
      partsLeft = [];
      throw error;
    }
    if (atOnce) finishStartUp();
    else if (partsLeft.length > 0) nextPart = timers.soon?.(step) ?? null;
  };
  step();
}

/**
 * A kiosk's start page is stored before the hyperlink check goes out, so a newer link that answers
 * before the campus screen is shown (start-up runs in turns) is not covered by the start page.
 */
export function storeStartPageOnKiosk(): void {
  if (MobileCheckMediaController() === 1) storeKioskStartPage();
}

/** A kiosk shows its page (the start page, or a link that came since) on the campus screen. */
export function showStartPageOnKiosk(): void {
  if (MobileCheckMediaController() === 1) OrvantaScreenLoad();
}

function openStartTab(): void {
  if (set_configuration_flag === 1) {
    setConfigurationFlag(0);
    QVNReload();
    return;
  }
  if (storedAccount().ServerAddress === null) activateNavItem(CONFIGURATION_ITEM);
  else if (skip_messages_click === 1) return;
  else if (VerifyNumber(readSetting('set_push_notification_flag')) > 0) {
    activateNavItem(ALERTS_ITEM);
    writeSetting('set_push_notification_flag', '0');
  } else activateNavItem(MESSAGES_ITEM);
}

/** Runs start-up in bridge-less mode, where no device-ready work ever comes. */
export function DeviceReadyTestEnvironment(): void {
  if (TestEnvironment() === 1) QVNStartUpInTurns();
}
