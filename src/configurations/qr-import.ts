// Fills the current account from a scanned QR payload.
import { writeAny } from '../foundation/settings';
import { QVNLog } from '../foundation/log';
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

/** Fills the form fields and stores the account from a scanned text; anything but a JSON object changes nothing (0). */
export function QVNQRToData(text: string): number {
  const values = parseQrPayload(text);
  if (!values) {
    QVNLog('QVNQRToData() not an account payload');
    return 0;
  }
  fillAccountFields(values);
  ACCOUNT_FIELDS.forEach(([, setting], i) => writeAny(setting, values[i] ?? ''));
  return 1;
}
