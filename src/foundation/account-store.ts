// A saved entry made the current account: choosing an entry and a push for another account do it.
import { RECORD_MEMBERS } from './account-fields';
import { writeAny, type ConfigurationRecord } from './settings';

/** Stores a saved entry as the current account, member by member in that order. */
export function storeAsCurrentAccount(entry: ConfigurationRecord): void {
  for (const member of RECORD_MEMBERS) writeAny(member, entry[member]);
}
