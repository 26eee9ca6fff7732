// Fills the current account from a scanned QR payload.
import { writeAny, type SettingKey } from '../foundation/settings';
import { QVNLog } from '../foundation/log';
import { element } from '../foundation/dom';

/** Payload member, form field and setting, in fill order. */
export const QR_FIELDS: ReadonlyArray<readonly [member: string, field: string, setting: SettingKey]> = [
  ['FullName', 'mobiletextinput_18', 'FullName'],
  ['Server', 'mobiletextinput_17', 'ServerAddress'],
  ['HostedName', 'mobiletextinput_49', 'HostedName'],
  ['Password', 'mobiletextinput_20', 'Password'],
  ['Cellphone', 'mobiletextinput_35', 'CellNumber'],
];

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
  return QR_FIELDS.map(([member]) => (Object.hasOwn(payload, member) ? memberText(payload[member]) : ''));
}

/** Fills the form fields and stores the account from a scanned text; anything but a JSON object changes nothing (0). */
export function QVNQRToData(text: string): number {
  const values = parseQrPayload(text);
  if (!values) {
    QVNLog('QVNQRToData() not an account payload');
    return 0;
  }
  QR_FIELDS.forEach(([, field], i) => {
    const input = element(field);
    if (input instanceof HTMLInputElement) input.value = values[i] ?? '';
  });
  QR_FIELDS.forEach(([, , setting], i) => writeAny(setting, values[i] ?? ''));
  return 1;
}
