// The hooks whose code start-up never runs, loaded with their first call: the message launch, the
// voice-mail player, the secure command and the message section's toggle. A call made while the
// code loads runs once it is there. The hook table installs these under the hooks' own names.
import { lazyPart } from '../platform/load-once';
import { QVNAlert } from '../foundation/dialogs';
import { QVNLog } from '../foundation/log';
import { errorText } from '../platform/error-text';

/** The messages code that runs only on demand: one part, loaded with the first use of any of it. */
export const messagesCode = lazyPart(() => import('./panel-code'));

/** Loads the messages code; a failed load is tried again by the next use. */
export const loadMessagesCode = messagesCode.load;

/** What the user reads when a launch or status report could not even be sent. */
export function launchNotLoadedText(name: string): string {
  return `${name} was not sent: the app could not load what sending it needs. Check the connection and try again.`;
}

/** Launches a predefined message or reports a status (the launch code loads with the first). */
export function launchMessage(name: string, key: string, mode?: unknown): void {
  messagesCode.use(
    (code) => code.launch.MobileAppLaunchMessage(name, key, mode),
    (error: unknown) => {
      QVNLog(`MobileAppLaunchMessage() launch code not loaded: ${errorText(error)}`);
      // Nothing was sent: the user must not take the tap for a launch.
      QVNAlert(launchNotLoadedText(String(name)));
    },
  );
}

/** Fetches a voice-mail page and plays its audio (the player loads with the first). */
export function playVoiceMail(address: string, unused?: unknown, clicked?: Element | null): void {
  messagesCode.use(
    (code) => code.voiceMail.GetConvertedVoiceMail(address, unused, clicked),
    // As a failed fetch of the page: the clicked element stays and nothing plays.
    (error: unknown) => QVNLog(`GetConvertedVoiceMail() voice-mail player not loaded: ${errorText(error)}`),
  );
}

/** Stops a voice mail that plays and puts its element back; nothing plays while the player was never loaded. */
export function stopVoiceMail(): void {
  messagesCode.loaded()?.voiceMail.SwitchSpeakerButton(0, null);
}

/** Sends a command address of the configured server with the user's identity (the code loads with the first). */
export function sendSecureCommand(commandAddress: string): void {
  messagesCode.use(
    (code) => code.secureCommand.RunSecureCommand(commandAddress),
    // Nothing is sent, as for a command the server could not be asked.
    (error: unknown) => QVNLog(`RunSecureCommand() command code not loaded: ${errorText(error)}`),
  );
}

/** Opens or closes the fragment's collapsible message section (the toggle loads with the first). */
export function toggleMessageSection(): void {
  // As a fragment without its section: nothing changes, and the next tap tries again.
  messagesCode.use(
    (code) => code.section.ShowHideMessages(),
    (error: unknown) => QVNLog(`ShowHideMessages() section toggle not loaded: ${errorText(error)}`),
  );
}
