// The hooks whose code start-up never runs, loaded with their first call: the message launch and the
// voice-mail player. A call made while the code loads runs once it is there.
import { loadOnce } from '../platform/load-once';
import { QVNAlert } from '../foundation/dialogs';
import { QVNLog } from '../foundation/log';

type LaunchCode = typeof import('./launch');
type VoiceMailCode = typeof import('./voicemail');

let launch: LaunchCode | null = null;
let voiceMail: VoiceMailCode | null = null;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Loads the launch code; a failed load is tried again by the next launch. */
export const loadLaunch = loadOnce<LaunchCode>(() => import('./launch').then((code) => (launch = code)));

/** Loads the voice-mail player; a failed load is tried again by the next voice mail. */
export const loadVoiceMail = loadOnce<VoiceMailCode>(() =>
  import('./voicemail').then((code) => (voiceMail = code)),
);

/** What the user reads when a launch or status report could not even be sent. */
export function launchNotLoadedText(name: string): string {
  return `${name} was not sent: the app could not load what sending it needs. Check the connection and try again.`;
}

/** Launches a predefined message or reports a status (the launch code loads with the first). */
export function MobileAppLaunchMessage(name: string, key: string, mode?: unknown): void {
  if (launch) {
    launch.MobileAppLaunchMessage(name, key, mode);
    return;
  }
  loadLaunch().then(
    (code) => code.MobileAppLaunchMessage(name, key, mode),
    (error: unknown) => {
      QVNLog(`MobileAppLaunchMessage() launch code not loaded: ${reason(error)}`);
      // Nothing was sent: the user must not take the tap for a launch.
      QVNAlert(launchNotLoadedText(String(name)));
    },
  );
}

/** Fetches a voice-mail page and plays its audio (the player loads with the first). */
export function GetConvertedVoiceMail(address: string, unused?: unknown, clicked?: Element | null): void {
  if (voiceMail) {
    voiceMail.GetConvertedVoiceMail(address, unused, clicked);
    return;
  }
  loadVoiceMail().then(
    (code) => code.GetConvertedVoiceMail(address, unused, clicked),
    // As a failed fetch of the page: the clicked element stays and nothing plays.
    (error: unknown) => QVNLog(`GetConvertedVoiceMail() voice-mail player not loaded: ${reason(error)}`),
  );
}

/** Stops a voice mail that plays and puts its element back; nothing plays while the player was never loaded. */
export function stopVoiceMail(): void {
  voiceMail?.SwitchSpeakerButton(0, null);
}
