// Fills the current account from a scanned QR payload.
import { platform } from '../platform';
import { writePassword, type StoredKey } from '../foundation/settings';
import { QVNLog } from '../foundation/log';
import { QVNAlert } from '../foundation/dialogs';
import { ACCOUNT_FIELDS, fillAccountFields } from '../foundation/account-fields';

/** Payload members, in the order of the account fields they fill. */
export const QR_MEMBERS = ['FullName', 'Server', 'HostedName', 'Password', 'Cellphone'] as const;

function memberText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The five account values of a payload, or null when the text is not a JSON object. */
export function parseQrPayload(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const payload = parsed as Record<string, unknown>;
  return QR_MEMBERS.map((member) => (Object.hasOwn(payload, member) ? memberText(payload[member]) : ''));
}

export const QR_NOT_SAVED_MESSAGE =
  "The scanned account was not saved because the phone's storage is full; the account stays as it was. " +
  'Free some space on the phone, then scan the code again.';

/**
 * Stores the values under their keys, all or none: on a refused write every key written so far gets
 * its old value back. Writes that shrink go first and those that grow last, so undoing only shrinks
 * the grown keys, then regrows the shrunk ones to sizes that fitted before.
 */
function writeAllOrNone(values: ReadonlyArray<readonly [StoredKey, string]>): boolean {
  const storage = platform().storage;
  const writes = values
    .map(([key, value]) => ({ key, value, old: storage.get(key) }))
    .sort((a, b) => a.value.length - (a.old?.length ?? 0) - (b.value.length - (b.old?.length ?? 0)));
  const done: typeof writes = [];
  for (const w of writes) {
    if (!storage.set(w.key, w.value)) {
      for (const u of done.reverse()) {
        if (u.old === null) storage.remove(u.key);
        else storage.set(u.key, u.old);
      }
      return false;
    }
    done.push(w);
  }
  return true;
}

/**
 * Fills the form fields and stores the account from a scanned text: 1 when stored, 0 (nothing
 * changed) for anything but a JSON object, -1 when storage refused and the old account stays whole.
 */
export function QVNQRToData(text: string): number {
  const values = parseQrPayload(text);
  if (!values) {
    QVNLog('QVNQRToData() not an account payload');
    return 0;
  }
  const stored: Array<readonly [StoredKey, string]> = [];
  let password = '';
  ACCOUNT_FIELDS.forEach(([, setting], i) => {
    if (setting === 'Password') password = values[i] ?? '';
    else stored.push([setting, values[i] ?? '']);
  });
  // One account's name must never end up with another's server or password.
  if (!writeAllOrNone(stored)) {
    QVNLog('QVNQRToData() storage refused; the account is unchanged');
    QVNAlert(QR_NOT_SAVED_MESSAGE);
    return -1;
  }
  writePassword(password);
  fillAccountFields(values);
  QVNLog('QVNQRToData() account stored');
  return 1;
}
