// The account form's five fields: one table for the layout, the start-up fill and the QR import.
import { element } from './dom';
import type { RegionId } from './regions';
import type { ConfigurationRecord, SettingKey } from './settings';

export interface AccountField {
  /** The input's element id. */
  id: RegionId;
  setting: SettingKey;
  label: string;
  kind: 'text' | 'password';
  placeholder: string;
  /** Its place in the main screen's focus order. */
  focus: number;
}

/** In layout order (top to bottom on the main screen). */
export const ACCOUNT_FORM: readonly AccountField[] = [
  {
    id: 'mobiletextinput_18',
    setting: 'FullName',
    label: 'Full Name',
    kind: 'text',
    placeholder: 'Full Name',
    focus: 1,
  },
  {
    id: 'mobiletextinput_20',
    setting: 'Password',
    label: 'Password',
    kind: 'password',
    placeholder: '',
    focus: 2,
  },
  {
    id: 'mobiletextinput_17',
    setting: 'ServerAddress',
    label: 'Server Name or Address',
    kind: 'text',
    placeholder: 'Server Address',
    focus: 3,
  },
  {
    id: 'mobiletextinput_49',
    setting: 'HostedName',
    label: 'Hosted Name',
    kind: 'text',
    placeholder: 'Hosted Name',
    focus: 7,
  },
  {
    id: 'mobiletextinput_35',
    setting: 'CellNumber',
    label: 'Cell Number',
    kind: 'text',
    placeholder: 'Cell Number',
    focus: 5,
  },
];

const FILL_ORDER: readonly SettingKey[] = [
  'FullName',
  'ServerAddress',
  'HostedName',
  'Password',
  'CellNumber',
];

/** The fields and their settings, in the order start-up and QR import fill them (the QR payload's order). */
export const ACCOUNT_FIELDS: ReadonlyArray<readonly [field: RegionId, setting: SettingKey]> = FILL_ORDER.map(
  (setting) => [ACCOUNT_FORM.find((f) => f.setting === setting)!.id, setting] as const,
);

/** Writes the values into the current screen's account fields, in `ACCOUNT_FIELDS` order. */
export function fillAccountFields(values: ReadonlyArray<string | null>): void {
  ACCOUNT_FIELDS.forEach(([id], i) => {
    const field = element(id);
    if (field instanceof HTMLInputElement) field.value = values[i] ?? '';
  });
}

/** A saved entry's members in the order the account fields list them. */
export const RECORD_MEMBERS = FILL_ORDER as ReadonlyArray<keyof ConfigurationRecord>;
