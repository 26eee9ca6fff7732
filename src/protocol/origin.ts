// Server origin, hosted suffix and program paths.
import { StringRemoveSpaces } from '../foundation/values';

/** The scheme of every server address. */
export function QVNHeader(): string {
  return 'https://';
}

/** "[" for an IPv6 literal (a ":" and no "."), else empty. */
export function QVNPreIPV6(address: string): string {
  return !address.includes('.') && address.includes(':') ? '[' : '';
}

/** "]:443" for an IPv6 literal, else empty. */
export function QVNPostIPV6(address: string): string {
  return !address.includes('.') && address.includes(':') ? ']:443' : '';
}

/** Length of the address; absent counts as 0. */
export function QVNValidServer(address: string | null | undefined): number {
  return address ? address.length : 0;
}

/** The origin for a stored server address (blanks removed, IPv6 bracketed). */
export function serverOrigin(storedAddress: string | null): string {
  const a = StringRemoveSpaces(storedAddress, false);
  return QVNHeader() + QVNPreIPV6(a) + a + QVNPostIPV6(a);
}

/** "." and the hosted name without blanks, or empty for a dedicated server. */
export function hostedSuffix(storedHostedName: string | null): string {
  return StringRemoveSpaces(storedHostedName, true);
}

export type Program = 'vtajax' | 'vtlist' | 'vtpanic_button_app' | 'vtgeolocation';

/** Path of a server program after the origin; the address lookup program takes no suffix. */
export function programPath(program: Program, suffix: string): string {
  return program === 'vtgeolocation'
    ? '/~vestrel/bin/vtgeolocation.cgi'
    : `/~vestrel/bin/${program}${suffix}.cgi`;
}
