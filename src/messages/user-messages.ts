// The Messages tab: the server's message list and user directory, the User Dir bar item, and the
// small layout operations that the server's fragment calls.
import { platform, type Handle } from '../platform/index';
import {
  element,
  setRegionHtml,
  setRegionText,
  scrollPageToBelowHeader,
  removeRegionAttribute,
  setRegionStyle,
} from '../foundation/dom';
import { TestEnvironment } from '../foundation/environment';
import { QVNLog, QVNPushAlert } from '../foundation/log';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { issue } from '../protocol/issue';
import { MobileCheckMediaController } from '../foundation/kiosk';
import { multi_factor_value, takeUserInformationChanged } from '../protocol/applied-options';
import { upward } from '../foundation/upward';
import { MobileHyperlinkCheck } from '../campus/hyperlink';
import {
  USER_DIR_ITEM,
  applyEqualWidths,
  isNavItemShown,
  navbar_hidden_number,
  setNavItemShown,
  setNavbarHiddenNumber,
} from '../foundation/navbar';
import { recountIfAhead } from './badge';
import { dropListPlacement, placeRegionMarkup } from './list-placement';
import { parseMessagesAnswer } from './messages-answer';
import { MobileCheckPushNotification } from './push-inbox';
import { currentInboxAccount, keepMessages, showKeptMessages } from './offline-inbox';

export const NO_MESSAGES_TEXT = 'No User Messages found.';
/** In place of the placeholder when the list could not be loaded and none is kept. */
export const MESSAGES_UNREACHABLE_TEXT =
  'The server could not be reached, so the messages cannot be shown. The app tries again when the server answers.';
export const PUSH_UNAVAILABLE_NOTICE = 'Push notifications are not available in the test environment.';
/** Below this container width (pixels) the panic image takes the full width. */
export const NARROW_SCREEN_WIDTH = 385;
export const DIRECTORY_SCROLL_DELAY_MS = 300;
export const DIRECTORY_SCROLL_TOP = 100;

/** Below 0 until the first load of this page, 1 afterwards. */
export let UserMessages_init = -1;

let directoryScroll: Handle | null = null;
/**
 * A long list's copy is written after its first screen is drawn: writing thousands of entries to
 * storage is a long task of its own.
 */
export const KEEP_LONG_LIST_DELAY_MS = 50;
/** The copy of a long list still to be written; a newer list kept replaces it. */
let pendingKeep: Handle | null = null;
/** Whether the last load got no answer: the list is old or missing. */
let loadFailed = false;

/** Whether the last messages load got no answer from the server. */
export function messagesLoadFailed(): boolean {
  return loadFailed;
}

function scrollToDirectory(): void {
  directoryScroll = null;
  // The header stays on screen: the list's first button must not end under it.
  scrollPageToBelowHeader(0, DIRECTORY_SCROLL_TOP, 'UserMessages');
}

/** Shows the User Dir item when the answer offers the directory and hides it otherwise, once per change. */
function updateUserDirItem(enabled: boolean): void {
  const shown = isNavItemShown(USER_DIR_ITEM);
  if (enabled === shown) return;
  setNavItemShown(USER_DIR_ITEM, enabled);
  setNavbarHiddenNumber(navbar_hidden_number + (enabled ? -1 : 1));
  applyEqualWidths();
}

function applyAnswer(body: string, status: number, account: string): void {
  QVNLog('UserMessagesLoad() callback');
  loadFailed = false;
  if (MobileCheckStoppedReturn(body) === 1) return;
  // The status check waits only for this answer, not for the list: it goes out first, and counts
  // the badge once the list below is in.
  upward.statusCheck();
  // This answer replaces the list: what is left of the one before is not worth placing.
  dropListPlacement();
  const answer = parseMessagesAnswer(body);
  updateUserDirItem(answer.directoryEnabled);
  // A long list goes in slices; what looks at the list before they are all in finishes them first.
  const placedWhole = placeRegionMarkup('UserMessages', answer.messages, wholeListPlaced);
  // Only the server's own list is kept for offline use; an error page is not.
  if (status === 200) {
    pendingKeep?.remove();
    pendingKeep = null;
    if (placedWhole) keepMessages(answer.messages, account);
    else
      pendingKeep = platform().timers.once(KEEP_LONG_LIST_DELAY_MS, () => {
        pendingKeep = null;
        keepMessages(answer.messages, account);
      });
  }
  setRegionHtml('user_directory_div', answer.directory);
  QVNLog('UserMessagesLoad() success.');
  if (answer.directoryLogo) {
    // A newer answer's scroll replaces one still waiting.
    directoryScroll?.remove();
    directoryScroll = platform().timers.once(DIRECTORY_SCROLL_DELAY_MS, scrollToDirectory);
  }
  if (placedWhole) CheckPanicButtonSize();
}

/** The whole list is in: the panic image it may hold is sized, and a badge counted ahead is made exact. */
function wholeListPlaced(): void {
  CheckPanicButtonSize();
  recountIfAhead();
}

/** Loads the message list; `options` goes to the server unchanged as `mobile_options`. */
export function UserMessagesLoad(options: string): void {
  QVNLog('UserMessagesLoad()');
  if (MobileCheckMediaController() === 1) {
    QVNLog('UserMessagesLoad() multimedia mode... skipping.');
    return;
  }
  const first = UserMessages_init < 0;
  if (first) {
    setRegionText('UserMessages', NO_MESSAGES_TEXT);
    UserMessages_init = 1;
  }
  const account = currentInboxAccount();
  const outcome = issue('UserMessages', {
    input: { mobileOptions: options },
    // The pending marker travels with this one request, whatever becomes of it.
    prepare: () => ({ multiFactorValue: multi_factor_value, pendingMarker: takeUserInformationChanged() }),
    answer: (body, status) => applyAnswer(body, status, account),
    failure: (error) => {
      QVNLog(`UserMessagesLoad() error=${error}`);
      showOfflineMessages();
    },
  });
  // No way to make a request: the kept list, as when the server cannot be reached.
  if (outcome === 'no-network') showOfflineMessages();
  // The rest of the first load's set-up waits until the request is on its way.
  if (first) {
    if (TestEnvironment() === 1) QVNPushAlert(PUSH_UNAVAILABLE_NOTICE);
    QVNLog('UserMessagesLoad() Init.');
  }
}

/**
 * The server could not be reached: the list kept from its last answer, captioned with its time, its
 * buttons saying at once that nothing was sent; with none kept, a line in place of the placeholder.
 */
function showOfflineMessages(): void {
  loadFailed = true;
  if (showKeptMessages() === 0 && element('UserMessages')?.textContent === NO_MESSAGES_TEXT)
    setRegionText('UserMessages', MESSAGES_UNREACHABLE_TEXT);
}

/** Reloads the message list, checks for a server hyperlink and polls the push inbox. */
export function RefreshList(): void {
  UserMessagesLoad('');
  MobileHyperlinkCheck();
  MobileCheckPushNotification();
}

/** Widens the fragment's panic image to the full width on narrow screens. */
export function CheckPanicButtonSize(): void {
  const image = element('panic_button_img');
  const container = element('Configuration_mobilecontainer');
  if (!image || !container) return;
  if (container.getBoundingClientRect().width >= NARROW_SCREEN_WIDTH) return;
  // Every copy of the list holds the image.
  setRegionStyle('panic_button_img', 'width', '100%');
  // A fixed height would distort the picture once its width follows the screen.
  setRegionStyle('panic_button_img', 'height', '');
  removeRegionAttribute('panic_button_img', 'height');
}
