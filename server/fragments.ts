import { escapeHtml, jsString } from './html';
import type { Account, AccountOptions } from './store/accounts';
import type { Alert } from './store/alerts';
import type { PredefinedMessage, SecureCommand } from './store/messages';

/** The app's markers for the user directory: exact texts it searches for. */
export const DIRECTORY_ENABLED_MARKER = "<DIV id='user_directory_enabled'></DIV>";
export const DIRECTORY_SPLIT_MARKER = "<DIV id='user_directory_starts_here'></DIV>";

/** The six-field element id the app reads: message.<record>.<recipient>.<message>.<dtsec>.<active>. */
export function messageElementId(alert: Alert, recipientId: number): string {
  return `message.${alert.id}.${recipientId}.${alert.messageId ?? 0}.${alert.createdSec}.${alert.closedSec === null ? 1 : 0}`;
}

function when(sec: number): string {
  return new Date(sec * 1000).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}

/** The server options of the status answer, comma-joined. */
export function statusItems(options: AccountOptions, multiFactorVerified: boolean): string[] {
  const items = ['ServerStatus=1', 'ServerOptionsValid=1', 'MobileAppUI2=1'];
  if (options.multiFactor.enabled) items.push('MultiFactorEnabled=1');
  if (options.missingEmail) items.push('MultiFactorPrompt=NeedsEmail');
  else if (options.multiFactor.enabled && !multiFactorVerified) items.push('MultiFactorPrompt=1');
  if (options.auth0Error) items.push('Auth0Error=1');
  if (options.auth0Prompt)
    items.push('Auth0Enabled=1', 'Auth0Prompt=1', `Auth0URL="${options.auth0Prompt.url}"`);
  if (options.multiServer) items.push('MobileMultiServerConfiguration=1');
  if (options.campus) items.push('Orvanta=1');
  if (options.geoMode > 0) items.push(`MobileEnableGEOLocation=${options.geoMode}`);
  return items;
}

export interface MessagesFragmentInput {
  account: Account;
  messages: PredefinedMessage[];
  received: Alert[];
  commands: SecureCommand[];
  /** Absolute address of the program the app called, without query. */
  programAddress: string;
  /** The accounts listed in the directory; null when the directory is off. */
  directory: Account[] | null;
  directoryLogoAddress: string;
}

function launchButton(message: PredefinedMessage): string {
  const call = `MobileAppLaunchMessage(${jsString(message.name)},${jsString(message.key)},${message.mode})`;
  const kind = message.mode === 2 ? 'qvn-report' : 'qvn-launch';
  return `<button type="button" class="${kind}" onclick="${escapeHtml(call)}">${escapeHtml(message.name)}</button>`;
}

function receivedEntry(alert: Alert, recipientId: number, name: string, extra = ''): string {
  return (
    `<span name="${name}" id="${messageElementId(alert, recipientId)}" class="qvn-message">` +
    `<b>${escapeHtml(alert.text)}</b><br><small>${when(alert.createdSec)}</small>${extra}</span>`
  );
}

/** The secure command address as this server gives it; the app appends its identity. */
export function secureCommandAddress(programAddress: string, command: SecureCommand): string {
  return `${programAddress}?loadMobileAppMessages=SecureCommand&command=${command.id}`;
}

/** The messages fragment: launch buttons, received messages, commands, and the directory after its markers. */
export function messagesFragment(input: MessagesFragmentInput): string {
  const parts: string[] = [];
  parts.push('<input type="hidden" id="messages_toggle" value="1">');
  parts.push(
    '<h3 id="collapse_expand_messages_icon" class="ui-collapsible-heading" onclick="ShowHideMessages()">Messages</h3>',
  );
  parts.push('<div id="message_directory">');
  const launches = input.messages.filter((m) => m.mode !== 2);
  const reports = input.messages.filter((m) => m.mode === 2);
  if (launches.length > 0)
    parts.push(`<div class="qvn-launches">${launches.map(launchButton).join('')}</div>`);
  if (reports.length > 0) parts.push(`<div class="qvn-reports">${reports.map(launchButton).join('')}</div>`);
  if (input.received.length > 0) {
    parts.push(
      // The inbox shows the same alerts as counted entries; here they are not counted again.
      `<div class="qvn-received">${input.received.map((a) => receivedEntry(a, input.account.id, 'received')).join('')}</div>`,
    );
  }
  if (input.commands.length > 0) {
    const links = input.commands.map((command) => {
      const call = `RunSecureCommand(${jsString(secureCommandAddress(input.programAddress, command))});return false;`;
      return `<a href="#" class="qvn-command" onclick="${escapeHtml(call)}">${escapeHtml(command.label)}</a>`;
    });
    parts.push(`<div class="qvn-commands">${links.join(' ')}</div>`);
  }
  if (input.messages.length === 0 && input.received.length === 0) parts.push('<p>No messages.</p>');
  parts.push('</div>');
  if (input.directory) {
    parts.push(DIRECTORY_ENABLED_MARKER, DIRECTORY_SPLIT_MARKER);
    parts.push(`<IMG id="directory_logo" src="${escapeHtml(input.directoryLogoAddress)}" alt="Directory">`);
    // Cell numbers only where the account's options say so: with them a member could be impersonated.
    const cells = input.account.options.directoryCellNumbers;
    const rows = input.directory.map(
      (a) =>
        `<tr><td>${escapeHtml(a.fullName)}</td>${cells ? `<td>${escapeHtml(a.cellNumber)}</td>` : ''}</tr>`,
    );
    parts.push(
      `<table class="qvn-directory"><tr><th>Name</th>${cells ? '<th>Cell</th>' : ''}</tr>${rows.join('')}</table>`,
    );
  }
  return parts.join('\n');
}

/** The fragment shown instead of the messages while a device still owes its multi-factor value. */
export function multiFactorFragment(wrongValue: boolean): string {
  return wrongValue
    ? '<div class="qvn-multi-factor">The Multi-Factor value you entered is not correct. Enter the value that was sent to your email.</div>'
    : '<div class="qvn-multi-factor">Multi-Factor sign-in is required. Enter the value that was sent to your email.</div>';
}

/** The inbox, newest first, followed by the stamps of the newest alert (each value ends with a blank). */
export function inboxAnswer(
  alerts: Alert[],
  recipientId: number,
  newest: Alert | null,
  voiceMailAddress: (alert: Alert) => string,
): string {
  const entries = alerts.map((alert) => {
    const voiceMail = alert.voiceMailKey
      ? ` <a href="#" class="qvn-voice-mail" onclick="${escapeHtml(
          `GetConvertedVoiceMail(${jsString(voiceMailAddress(alert))}, 0, this);return false;`,
        )}">Play voice mail</a>`
      : '';
    return receivedEntry(alert, recipientId, 'message_inbox', voiceMail);
  });
  const html = entries.length > 0 ? `<div class="qvn-inbox">${entries.join('')}</div> ` : '';
  return `${html}Last-Modified=${newest?.createdSec ?? 0} Last-Modified-Record=${newest?.id ?? 0} `;
}

/** The voice-mail page: the audio address is the first quoted value after EMBED. */
export function voiceMailPage(audioAddress: string): string {
  return (
    '<!DOCTYPE html>\n<HTML><HEAD><TITLE>Voice Mail</TITLE></HEAD><BODY>' +
    `<EMBED src="${escapeHtml(audioAddress)}" type="audio/wav" autostart="true" hidden="false">` +
    '</BODY></HTML>'
  );
}
