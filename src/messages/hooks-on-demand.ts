// The hooks whose code start-up never runs, loaded with their first call: the message launch, the
// voice-mail player, the secure command and the message section's toggle. A call made while the
// code loads runs once it is there.
import { lazyPart } from '../platform/load-once';
import { QVNAlert } from '../foundation/dialogs';
import { QVNLog } from '../foundation/log';
import { errorText } from '../platform/error-text';

type LaunchCode = typeof import('./launch');
type VoiceMailCode = typeof import('./voicemail');
type SecureCommandCode = typeof import('./secure-command');
type SectionCode = typeof import('./hooks-section');

const launch = lazyPart<LaunchCode>(() => import('./launch'));
const voiceMail = lazyPart<VoiceMailCode>(() => import('./voicemail'));
const secureCommand = lazyPart<SecureCommandCode>(() => import('./secure-command'));
const section = lazyPart<SectionCode>(() => import('./hooks-section'));

/** Loads the launch code; a failed load is tried again by the next launch. */
export const loadLaunch = (): Promise<LaunchCode> => launch.load();

/** Loads the voice-mail player; a failed load is tried again by the next voice mail. */
export const loadVoiceMail = (): Promise<VoiceMailCode> => voiceMail.load();

/** Loads the secure command; a failed load is tried again by the next command. */
export const loadSecureCommand = (): Promise<SecureCommandCode> => secureCommand.load();

/** Loads the message section's toggle; a failed load is tried again by the next toggle. */
export const loadSectionToggle = (): Promise<SectionCode> => section.load();

/** What the user reads when a launch or status report could not even be sent. */
export function launchNotLoadedText(name: string): string {
  return `${name} was not sent: the app could not load what sending it needs. Check the connection and try again.`;
}

/** Launches a predefined message or reports a status (the launch code loads with the first). */
export function MobileAppLaunchMessage(name: string, key: string, mode?: unknown): void {
  launch.use(
    (code) => code.MobileAppLaunchMessage(name, key, mode),
    (error: unknown) => {
      QVNLog(`MobileAppLaunchMessage() launch code not loaded: ${errorText(error)}`);
      // Nothing was sent: the user must not take the tap for a launch.
      QVNAlert(launchNotLoadedText(String(name)));
    },
  );
}

/** Fetches a voice-mail page and plays its audio (the player loads with the first). */
export function GetConvertedVoiceMail(address: string, unused?: unknown, clicked?: Element | null): void {
  voiceMail.use(
    (code) => code.GetConvertedVoiceMail(address, unused, clicked),
    // As a failed fetch of the page: the clicked element stays and nothing plays.
    (error: unknown) => QVNLog(`GetConvertedVoiceMail() voice-mail player not loaded: ${errorText(error)}`),
  );
}

/** Stops a voice mail that plays and puts its element back; nothing plays while the player was never loaded. */
export function stopVoiceMail(): void {
  voiceMail.loaded()?.SwitchSpeakerButton(0, null);
}

/** Sends a command address of the configured server with the user's identity (the code loads with the first). */
export function RunSecureCommand(commandAddress: string): void {
  secureCommand.use(
    (code) => code.RunSecureCommand(commandAddress),
    // Nothing is sent, as for a command the server could not be asked.
    (error: unknown) => QVNLog(`RunSecureCommand() command code not loaded: ${errorText(error)}`),
  );
}

/** Opens or closes the fragment's collapsible message section (the toggle loads with the first). */
export function ShowHideMessages(): void {
  // As a fragment without its section: nothing changes, and the next tap tries again.
  section.use(
    (code) => code.ShowHideMessages(),
    (error: unknown) => QVNLog(`ShowHideMessages() section toggle not loaded: ${errorText(error)}`),
  );
}
