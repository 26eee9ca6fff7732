import { randomBytes } from 'node:crypto';
import { DEMO_CAMPUS } from './places';
import type { Store } from './store/store';

export interface DemoAccount {
  fullName: string;
  password: string;
  cellNumber: string;
  hostedName: string;
  /** More accounts of the same person under other hosted names, to save in the app's list. */
  savedHostedNames: string[];
}

/** The demo kiosk's account. */
export type DemoKiosk = Omit<DemoAccount, 'savedHostedNames'>;

const DEMO_NAME = 'Demo User';
const DEMO_CELL = '5550100';
const KIOSK_NAME = 'Demo Kiosk';
// The "M" makes the phone a media controller: a kiosk that shows the campus page full screen.
const KIOSK_CELL = '5550102 M';

/** The demo kiosk: same campus and password as the demo account, a cell number holding an M. */
export function seedDemoKiosk(store: Store, password: string): DemoKiosk {
  const kiosk: DemoKiosk = { fullName: KIOSK_NAME, password, cellNumber: KIOSK_CELL, hostedName: '' };
  const existing = store.accounts.findAccount(kiosk.hostedName, kiosk.fullName);
  if (existing) store.accounts.updateAccount(existing.id, { password });
  else store.accounts.createAccount({ ...kiosk, options: {} });
  return kiosk;
}

/** Campuses where the demo user has an account too; the first has an open alert, so its badge lights. */
export const DEMO_SAVED_CAMPUSES = [
  { hostedName: 'north', alert: 'North Campus: fire alarm test in the gym at 10:00.' },
  { hostedName: 'south', alert: null },
] as const;

/** The demo user's accounts on the other campuses, each made once with its own content. */
function seedCampuses(store: Store, password: string): string[] {
  for (const campus of DEMO_SAVED_CAMPUSES) {
    const existing = store.accounts.findAccount(campus.hostedName, DEMO_NAME);
    if (existing) {
      store.accounts.updateAccount(existing.id, { password });
      continue;
    }
    const account = store.accounts.createAccount({
      fullName: DEMO_NAME,
      password,
      cellNumber: DEMO_CELL,
      hostedName: campus.hostedName,
      options: { multiServer: true },
    });
    store.messages.createMessage(account.id, {
      key: 'Lockdown',
      name: 'Lockdown',
      mode: 1,
      text: `Lockdown at ${campus.hostedName} campus.`,
      sound: 'app_lockdown',
      refusal: null,
      connectionTest: false,
    });
    if (campus.alert) {
      store.alerts.createAlert({
        text: campus.alert,
        sound: 'app_notification_alert',
        hostedName: campus.hostedName,
        // Sent from the console, as an administrator would: no launch stands behind it.
        senderAccountId: null,
        messageId: null,
        showWhiteBox: false,
        voiceMail: false,
        recipients: [account.id],
      });
    }
  }
  return DEMO_SAVED_CAMPUSES.map((c) => c.hostedName);
}

/**
 * Makes sure the demo account exists with the configured password; content is added only when the
 * account is new, so changes made in the console survive a restart.
 */
export function seedDemo(store: Store, password: string): DemoAccount {
  const demo: DemoAccount = {
    fullName: DEMO_NAME,
    password,
    cellNumber: DEMO_CELL,
    hostedName: '',
    savedHostedNames: seedCampuses(store, password),
  };
  const existing = store.accounts.findAccount(demo.hostedName, demo.fullName);
  if (existing) {
    store.accounts.updateAccount(existing.id, { password });
    return demo;
  }
  const account = store.accounts.createAccount({
    fullName: demo.fullName,
    password,
    cellNumber: demo.cellNumber,
    hostedName: demo.hostedName,
    // Panics from farther than the campus's surroundings are refused, as a campus server would.
    options: {
      campus: true,
      geoMode: 1,
      directory: true,
      multiServer: true,
      panicArea: { ...DEMO_CAMPUS, radiusMeters: 1500 },
    },
  });
  if (!store.accounts.findAccount(demo.hostedName, 'Front Office')) {
    // A second member of the campus, so launches reach someone else too; its password is never shown.
    store.accounts.createAccount({
      fullName: 'Front Office',
      password: randomBytes(18).toString('base64url'),
      cellNumber: '5550101',
      hostedName: demo.hostedName,
    });
  }
  const messages = [
    {
      key: 'Lockdown',
      name: 'Lockdown',
      mode: 1,
      text: 'Lockdown: lock the doors, lights off, stay out of sight.',
      sound: 'app_lockdown',
    },
    {
      key: 'ShelterInPlace',
      name: 'Shelter in Place',
      mode: 1,
      text: 'Shelter in place until the all clear.',
      sound: 'app_shelter_in_place',
    },
    {
      key: 'NurseCall',
      name: 'Nurse Call',
      mode: 1,
      text: 'Nurse needed at the front office.',
      sound: 'app_nurse_call',
    },
    {
      key: 'AllClear',
      name: 'All Clear',
      mode: 0,
      text: 'All clear: resume normal activity.',
      sound: 'app_all_clear',
    },
    { key: 'ImOK', name: "I'm OK", mode: 2, text: '', sound: 'default' },
    {
      key: 'TestConnection',
      name: 'Test Connection',
      mode: 2,
      text: '',
      sound: 'default',
      connectionTest: true,
    },
  ] as const;
  for (const m of messages) {
    store.messages.createMessage(account.id, {
      key: m.key,
      name: m.name,
      mode: m.mode,
      text: m.text,
      sound: m.sound,
      refusal: null,
      connectionTest: 'connectionTest' in m ? m.connectionTest : false,
    });
  }
  store.messages.createSecureCommand(account.id, 'Open the front gate');
  return demo;
}
