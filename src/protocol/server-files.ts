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
