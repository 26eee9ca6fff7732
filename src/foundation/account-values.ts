// The current account's values (the password aside, which `readPassword` gives), each read in one
// place that owns its form: as stored (what was typed, null when absent, for the form, comparisons
// and tests of absence) or as a request uses it (blanks removed, absent counting as empty).
import { readSetting } from './settings';
import { StringRemoveSpaces } from './values';

/** The current account as stored, the password aside; null where a value is absent. */
export interface StoredAccount {
  FullName: string | null;
  ServerAddress: string | null;
  HostedName: string | null;
  CellNumber: string | null;
}

/** The current account's values as stored. */
export function storedAccount(): StoredAccount {
  return {
    FullName: readSetting('FullName'),
    ServerAddress: readSetting('ServerAddress'),
    HostedName: readSetting('HostedName'),
    CellNumber: readSetting('CellNumber'),
  };
}

/** The server address as requests use it: blanks removed; empty when none is stored. */
export function serverAddress(): string {
  return StringRemoveSpaces(readSetting('ServerAddress'), false);
}

/** The hosted name as requests use it: blanks removed; empty for a dedicated server. */
export function hostedName(): string {
  return StringRemoveSpaces(readSetting('HostedName'), false);
}

/** The cell number as requests use it: blanks removed; empty when none is stored. */
export function cellNumber(): string {
  return StringRemoveSpaces(readSetting('CellNumber'), false);
}

/** How the app names the current account to the user: its hosted name, else its server. */
export function currentAccountLabel(): string {
  const { HostedName, ServerAddress } = storedAccount();
  const hosted = (HostedName ?? '').trim();
  return hosted !== '' ? hosted : (ServerAddress ?? '').trim();
}
