// Addresses of files the server hosts.
import { StringRemoveSpaces } from '../foundation/values';
import { hostedSuffix, serverOrigin } from './origin';

/** The custom panic graphic of the stored server and hosted name. */
export function customPanicGraphicAddress(serverAddress: string | null, hostedName: string | null): string {
  // A hosted name of blanks is no hosted name here: no "company/" and no lone "." either.
  const hosted = StringRemoveSpaces(hostedName, false);
  const company = hosted !== '' ? 'company/' : '';
  return `${serverOrigin(serverAddress)}/~vestrel/${company}custom_panic_button${hostedSuffix(hosted)}.png`;
}

/** A wave file by sound name: a name with "://" is a whole address; ".wav" is added when missing. */
export function waveFileAddress(serverAddress: string | null, sound: string): string {
  const base = sound.includes('://') ? sound : `${serverOrigin(serverAddress)}/~vestrel/wave_files/${sound}`;
  return base.includes('.wav') ? base : `${base}.wav`;
}

/** The media-controller start page: the hosted name goes in exactly as stored (absent: empty). */
export function mediaControllerStartAddress(serverAddress: string | null, hostedName: string | null): string {
  return `${serverOrigin(serverAddress)}/~vestrel/${hostedName ?? ''}mobile_mediacontroller_start.htm`;
}
