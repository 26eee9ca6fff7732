// Every server request, composed from one table: origin, program path with hosted suffix, then the
// row's parameters in order. Values from the user or the device are percent-encoded so that a "&" in
// a name cannot split into another parameter; values the server gave and the app's own constants
// go as they stand.
import { platform } from '../platform';
import { knownDigest, prepareDigest, primeDigest } from '../platform/digests';
import { DeviceUUID, QVNDevicePlatform, VersionRev, isBridgeLess } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { readConfigurations, readPassword, readSetting } from '../foundation/settings';
import { StringRemoveSpaces } from '../foundation/values';
import { hostedSuffix, programPath, serverOrigin, type Program } from './origin';
import { errorText } from '../platform/error-text';
import { storedAccount } from '../foundation/account-values';

/** The account a request speaks for: the current one from the settings, or a saved record. */
export interface RequestAccount {
  FullName: string | null;
  ServerAddress: string | null;
  HostedName: string | null;
  Password: string | null;
  CellNumber: string | null;
}

/** Values an issuer supplies for its row. */
export interface RequestInput {
  account?: RequestAccount;
  /** Launch: the launch value given by server content. */
  launchKey?: string;
  /** UserMessages, ActiveMessages: the load's option text. */
  mobileOptions?: string;
  /** UserMessages, ActiveMessages: the multi-factor value last entered. */
  multiFactorValue?: string;
  /** UserMessages, ActiveMessages: the pending marker, empty or "&MultiFactorUserInformationChanged=1". */
  pendingMarker?: string;
  /** Launch: the four launch values. */
  launchValues?: { wholemsg: string; mobile_sendto: string; mobile_sendcc: string; mobile_send2cc: string };
  /** ActiveList: element ids joined by ",". */
  activeList?: string;
  /** SecureCommand, VoiceMail: the address given by server content. */
  address?: string;
  /** The PW digest of the account's password, worked out before composing (`withPasswordDigest`). */
  digest?: string;
}

/** Every request the app composes, named for what it asks. */
export type RowId =
  | 'ServerStatus'
  | 'UserMessages'
  | 'Launch'
  | 'ActiveMessages'
  | 'ActiveList'
  | 'Hyperlink'
  | 'PushInbox'
  | 'CampusAccess'
  | 'GeoCheck'
  | 'Panic'
  | 'PanicPosition'
  | 'AddressLookup'
  | 'CampusFrame'
  | 'SecureCommand'
  | 'VoiceMail';

type Value = { value: string | null; encode: boolean };
type Source = (input: Required<Pick<RequestInput, 'account'>> & RequestInput) => Value | null;

const plain = (value: string | null): Value => ({ value, encode: false });
const user = (value: string | null): Value => ({ value, encode: true });

/**
 * The PW digest, SHA-256 hex of the password text (no stored password digests the empty text), once
 * it is worked out; `prepareDigest` says when it fails. Rows that carry it are composed with it in
 * hand (`RowInput`): the web view's crypto answers only later.
 */
export function preparePasswordDigest(password: string | null): Promise<string> {
  return prepareDigest(password ?? '');
}

/** The PW digest if it is known now, else null (and it is being worked out). */
export function knownPasswordDigest(password: string | null): string | null {
  return knownDigest(password ?? '');
}

/**
 * Runs the work with the PW digest: at once when it is known, else once it is worked out; `failed`
 * hears why it could not be.
 */
export function withPasswordDigest(
  password: string | null,
  work: (digest: string) => void,
  failed: (reason: string) => void,
): void {
  const known = knownPasswordDigest(password);
  if (known !== null) {
    work(known);
    return;
  }
  preparePasswordDigest(password).then(work, (error: unknown) => failed(errorText(error)));
}

/** Starts working out the digest of every stored password: the current account's and the saved ones. */
export function primeStoredDigests(): void {
  for (const password of [readPassword(), ...readConfigurations().map((c) => c.Password)]) {
    primeDigest(password ?? '');
  }
}

/** The stored push token, logged; null when absent. */
export function QVNGetFCMToken(): string | null {
  const token = readSetting('pushNotificationToken');
  QVNLog(`QVNGetFCMToken() = ${token}`);
  return token;
}

const SOURCES = {
  fullname: ({ account }) => user(account.FullName),
  CellNumber: ({ account }) => user(StringRemoveSpaces(account.CellNumber, false)),
  CellNumberAsStored: ({ account }) => user(account.CellNumber),
  PW: ({ digest }) => plain(digest ?? null),
  DeviceUUID: () => user(DeviceUUID),
  DevicePlatform: () => plain(QVNDevicePlatform()),
  Version: () => plain(VersionRev),
  geolocation_latitude: () => user(readSetting('FindMeLat')),
  geolocation_longitude: () => user(readSetting('FindMeLong')),
  geolocation_altitude: () => user(readSetting('FindMeAlt')),
  geolocation_accuracy: () => user(readSetting('FindMeAccuracy')),
  geolocation_address: () => user(readSetting('FindAddress')),
  lat: () => user(readSetting('FindMeLat')),
  long: () => user(readSetting('FindMeLong')),
  alt: () => user(readSetting('FindMeAlt')),
  accuracy: () => user(readSetting('FindMeAccuracy')),
  // Read without its log line: `issue` writes that once the request has left.
  QVNDeviceToken: () => user(readSetting('pushNotificationToken')),
  MultiFactorLogin: ({ multiFactorValue }) => user(multiFactorValue ?? ''),
  MultiFactorUserInformationChanged: ({ pendingMarker }) => (pendingMarker ? plain('1') : null),
  TestEnvironment: () => (isBridgeLess() ? plain('1') : null),
  mobile_options: ({ mobileOptions }) => plain(mobileOptions ?? ''),
  loadMobileAppMessages: ({ launchKey }) => plain(launchKey ?? ''),
  wholemsg: ({ launchValues }) => plain(launchValues?.wholemsg ?? ''),
  mobile_sendto: ({ launchValues }) => plain(launchValues?.mobile_sendto ?? ''),
  mobile_sendcc: ({ launchValues }) => plain(launchValues?.mobile_sendcc ?? ''),
  mobile_send2cc: ({ launchValues }) => plain(launchValues?.mobile_send2cc ?? ''),
  active_list: ({ activeList }) => plain(activeList ?? ''),
  LastPushNotification: () => user(readSetting('LastModifiedPushNotification')),
  LastPushNotificationRecord: () => user(readSetting('LastModifiedPushNotificationRecord')),
  Date: () => plain(String(platform().timers.now())),
} satisfies Record<string, Source>;

/** A value source; a misspelt one in the table fails the type check. */
export type SourceName = keyof typeof SOURCES;

/** A parameter named after its source, a constant pair, or a parameter fed by a differently named source. */
type ParamEntry =
  | SourceName
  | readonly [name: string, constant: string]
  | { readonly name: string; readonly from: SourceName };

const ACCT = ['fullname', 'CellNumber', 'PW'] as const;
const DEV = ['DeviceUUID', 'DevicePlatform', 'Version'] as const;
const POS = ['geolocation_latitude', 'geolocation_longitude', 'geolocation_altitude'] as const;
const LAUNCH = ['wholemsg', 'mobile_sendto', 'mobile_sendcc', 'mobile_send2cc'] as const;
const load = (value: string) => ['loadMobileAppMessages', value] as const;

interface Row {
  program: Program;
  params: readonly ParamEntry[];
}

/** The request table. A parameter name maps to its source; a pair is a constant. */
export const REQUEST_TABLE = {
  ServerStatus: {
    program: 'vtajax',
    params: [load('ServerStatus'), ['ServerOptions', '1'], ...ACCT, ...DEV, ...POS, 'QVNDeviceToken', 'Date'],
  },
  UserMessages: {
    program: 'vtajax',
    params: [
      load('1'),
      'fullname',
      'CellNumber',
      'PW',
      'MultiFactorLogin',
      ...DEV,
      'MultiFactorUserInformationChanged',
      'mobile_options',
      ...POS,
      'QVNDeviceToken',
      'Date',
    ],
  },
  Launch: {
    program: 'vtajax',
    params: ['loadMobileAppMessages', ...ACCT, ...DEV, ...POS, ...LAUNCH, 'QVNDeviceToken', 'Date'],
  },
  ActiveMessages: {
    program: 'vtajax',
    params: [
      load('CheckActiveMessages'),
      'fullname',
      'CellNumber',
      'PW',
      'MultiFactorLogin',
      ...DEV,
      'MultiFactorUserInformationChanged',
      'mobile_options',
      'QVNDeviceToken',
      'Date',
    ],
  },
  ActiveList: {
    program: 'vtajax',
    params: [load('ActiveList'), 'active_list', 'fullname', 'PW', ...DEV, ...POS, 'Date'],
  },
  Hyperlink: {
    program: 'vtajax',
    params: [load('MobileHyperlink'), 'fullname', 'PW', ...DEV, ...POS, 'Date'],
  },
  PushInbox: {
    program: 'vtajax',
    params: [
      load('PushNotification'),
      'fullname',
      'TestEnvironment',
      'PW',
      ...DEV,
      ['WholeInbox', '1'],
      'LastPushNotification',
      'LastPushNotificationRecord',
      ...POS,
      'Date',
    ],
  },
  CampusAccess: { program: 'vtajax', params: [load('CheckOrvanta'), ...ACCT, ...DEV, ...POS, 'Date'] },
  GeoCheck: {
    program: 'vtajax',
    params: [load('CheckGEOLocationEnabled'), ...ACCT, ...DEV, 'LastPushNotification', ...POS, 'Date'],
  },
  Panic: {
    program: 'vtpanic_button_app',
    params: [
      'fullname',
      { name: 'CellNumber', from: 'CellNumberAsStored' },
      'Version',
      ...POS,
      'geolocation_accuracy',
      'geolocation_address',
      'Date',
      // After the rest, which keep their order: the server checks the sender by it.
      'PW',
    ],
  },
  // A position of the panic window after a press: recorded beside the panic, raising no new alert.
  PanicPosition: {
    program: 'vtpanic_button_app',
    params: [
      'fullname',
      { name: 'CellNumber', from: 'CellNumberAsStored' },
      'Version',
      ...POS,
      'geolocation_accuracy',
      'geolocation_address',
      ['PanicUpdate', '1'],
      'Date',
      // After the rest, as in the panic: the server checks the sender by it.
      'PW',
    ],
  },
  AddressLookup: { program: 'vtgeolocation', params: ['lat', 'long', 'alt', 'accuracy', 'Date'] },
  CampusFrame: {
    program: 'vtlist',
    params: [['loadMobileOrvantaFrame', '1'], 'TestEnvironment', ...ACCT, ...DEV, ...POS, 'Date'],
  },
  SecureCommand: { params: ['fullname', 'PW', ...DEV, ...POS, 'Date'] },
  VoiceMail: { params: [] },
} satisfies Record<Exclude<RowId, 'SecureCommand' | 'VoiceMail'>, Row> & {
  SecureCommand: { params: readonly ParamEntry[] };
  VoiceMail: { params: readonly ParamEntry[] };
};

/** The rows whose address carries the PW digest: composing one needs the digest worked out first. */
export type DigestRow = {
  [R in RowId]: 'PW' extends (typeof REQUEST_TABLE)[R]['params'][number] ? R : never;
}[RowId];

/** A row's values; a row that carries the PW digest is composed with it in hand. */
export type RowInput<R extends RowId> = R extends DigestRow
  ? RequestInput & { digest: string }
  : RequestInput;

const ROWS: Record<RowId, { readonly params: readonly ParamEntry[] }> = REQUEST_TABLE;

/** True when the row sends the PW digest. */
export function rowCarriesDigest(row: RowId): boolean {
  return ROWS[row].params.includes('PW');
}

/** True when the row sends the push token. */
export function rowCarriesToken(row: RowId): boolean {
  return ROWS[row].params.includes('QVNDeviceToken');
}

/** The current account from the settings, password from the credential store. */
export function currentAccount(): RequestAccount {
  return { ...storedAccount(), Password: readPassword() };
}

function encodeValue(v: Value): string {
  const text = v.value === null ? 'null' : v.value;
  return v.encode ? encodeURIComponent(text) : text;
}

function composeParams(
  params: readonly ParamEntry[],
  input: RequestInput & { account: RequestAccount },
): string[] {
  const parts: string[] = [];
  for (const entry of params) {
    if (Array.isArray(entry)) {
      parts.push(`${entry[0]}=${entry[1]}`);
      continue;
    }
    const { name, from } =
      typeof entry === 'string'
        ? { name: entry, from: entry }
        : (entry as { name: string; from: SourceName });
    const v = SOURCES[from](input);
    if (v) parts.push(`${name}=${encodeValue(v)}`);
  }
  return parts;
}

/** The address of a row as its head and parameters; the server address is the account's. */
function composeParts(row: RowId, input: RequestInput): { head: string; parts: string[] } {
  // The digest is worked out before composing, never here: the web view's crypto answers later.
  if (rowCarriesDigest(row) && input.digest === undefined) {
    throw new Error(`composeRequest(${row}) needs the PW digest: work it out first (withPasswordDigest)`);
  }
  const account = input.account ?? currentAccount();
  const full = { ...input, account };
  if (row === 'SecureCommand' || row === 'VoiceMail') {
    // Server content gave the address; the row's parameters follow it, each with a leading "&".
    const parts = composeParams(REQUEST_TABLE[row].params, full);
    return { head: (input.address ?? '') + (parts.length > 0 ? '&' : ''), parts };
  }
  const definition = REQUEST_TABLE[row];
  const path = programPath(definition.program, hostedSuffix(account.HostedName));
  return {
    head: `${serverOrigin(account.ServerAddress)}${path}?`,
    parts: composeParams(definition.params, full),
  };
}

/** The full address of a request row; the server address is the account's. */
export function composeRequest<R extends RowId>(
  row: R,
  ...[input]: R extends DigestRow ? [RowInput<R>] : [RowInput<R>?]
): string {
  const { head, parts } = composeParts(row, input ?? {});
  return head + parts.join('&');
}

/** Same length and letters as every digest: an address that carries it starts as the real one would. */
const STAND_IN_DIGEST = '0'.repeat(64);

/**
 * A row composed now, with its PW digest filled in later: `standIn` carries a digest of the same form,
 * `fill` gives the address with the real one, every other value as it was at composing.
 */
export function composeRequestLater(
  row: RowId,
  input: RequestInput = {},
): { standIn: string; fill(digest: string): string } {
  const { head, parts } = composeParts(row, { ...input, digest: STAND_IN_DIGEST });
  const slot = parts.indexOf(`PW=${STAND_IN_DIGEST}`);
  return {
    standIn: head + parts.join('&'),
    fill: (digest) => head + parts.map((p, i) => (i === slot ? `PW=${digest}` : p)).join('&'),
  };
}
