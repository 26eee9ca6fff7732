// The address of a wave file the server hosts: only push handling plays them.
import { serverOrigin } from './origin';

/** A wave file by sound name: a name with "://" is a whole address; ".wav" is added when missing. */
export function waveFileAddress(serverAddress: string | null, sound: string): string {
  const base = sound.includes('://') ? sound : `${serverOrigin(serverAddress)}/~vestrel/wave_files/${sound}`;
  return base.includes('.wav') ? base : `${base}.wav`;
}
