/*
 * Feeds scanned texts to the QR import and checks the form inputs, the stored settings and the
 * password kept in the credential store. The first group covers which texts count as an account
 * and how members map to fields. The second fills storage up to a chosen amount of free room and
 * checks that an import replaces the whole account or leaves all of it alone, first with one
 * worked case and then with random payloads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let qr: typeof import('./qr-import');
/**
 * Same order as QR_MEMBERS: full name, server, hosted name, password, cell number. The fields
 * helper returns the inputs in this order.
 */
const ids = [
  'mobiletextinput_18',
  'mobiletextinput_17',
  'mobiletextinput_49',
  'mobiletextinput_20',
  'mobiletextinput_35',
];
const fields = () => ids.map((id) => (document.getElementById(id) as HTMLInputElement).value);

beforeEach(async () => {
  document.body.innerHTML = ids.map((id) => `<input id="${id}" value="old">`).join('');
  mem = await freshApp();
  qr = await import('./qr-import');
  mem.store.set('FullName', 'old');
});

describe('QVNQRToData', () => {
  it('fills the form and the settings, password in the credential store', () => {
    qr.QVNQRToData(
      JSON.stringify({
        Cellphone: 5551234,
        Password: 'pw',
        HostedName: 'camp',
        Server: 'https://srv.example',
        FullName: 'Ann',
        extra: 1,
      }),
    );
    expect(fields()).toEqual(['Ann', 'https://srv.example', 'camp', 'pw', '5551234']);
    expect(mem.store.get('ServerAddress')).toBe('https://srv.example');
    expect(mem.store.get('CellNumber')).toBe('5551234');
    expect(mem.secrets.get('account.current')).toBe('pw');
    expect(mem.store.has('Password')).toBe(false);
    expect(mem.requests).toHaveLength(0);
  });

  it('a payload with only Server empties the other four', () => {
    qr.QVNQRToData('{"Server":"10.0.0.5","FullName":null}');
    expect(fields()).toEqual(['', '10.0.0.5', '', '', '']);
    // An omitted or null member overwrites the old value with empty text, so nothing of the
    // previous account mixes with the new one.
    expect(mem.store.get('FullName')).toBe('');
  });

  // Some of these are valid JSON but not an object: a number, a string, an array and null are
  // turned away just like broken text.
  it.each(['', 'not json', '42', '"text"', '[1,2]', 'null', '{"FullName":'])('%j changes nothing', (text) => {
    qr.QVNQRToData(text);
    expect(fields()).toEqual(['old', 'old', 'old', 'old', 'old']);
    expect(mem.store.get('FullName')).toBe('old');
  });
});

describe('QVNQRToData while storage refuses writes', () => {
  const OLD = {
    FullName: 'Old Name',
    ServerAddress: 'old.example',
    HostedName: 'oldcamp',
    CellNumber: '111',
  };
  const KEYS = ['FullName', 'ServerAddress', 'HostedName', 'CellNumber'] as const;
  // The password comes last here, unlike in the fields helper, because it is read from the
  // credential store and not from the settings.
  const account = () => [...KEYS.map((k) => mem.store.get(k) ?? null), mem.secrets.get('account.current')];

  async function loadWithQuota(room: number) {
    const others = { AcknowledgeDate: '1700000000', Configurations: '{"Configs":[]}' };
    // Adds up the lengths of all keys and values, so the quota leaves exactly `room` characters
    // free beside the old state.
    const size = Object.entries({ ...OLD, ...others }).reduce((n, [k, v]) => n + k.length + v.length, 0);
    document.body.innerHTML = ids.map((id) => `<input id="${id}" value="old">`).join('');
    mem = await freshApp({ storageQuota: size + room });
    qr = await import('./qr-import');
    for (const [k, v] of Object.entries({ ...OLD, ...others })) mem.store.set(k, v);
    mem.secrets.set('account.current', 'old-pw');
    return others;
  }

  it('a payload that does not fit leaves the old account whole, the form as it was, and says so once', async () => {
    // Shrinking writes go first: the hosted name frees 6 and the cell number 2, raising the room
    // from 4 to 12. The server then takes 4, leaving 8, and the full name needs 14 more. That
    // write is refused, so three finished writes have to be undone.
    const others = await loadWithQuota(4);
    const payload = {
      FullName: 'A much longer new name',
      Server: 'new.example.org',
      HostedName: 'h',
      Password: 'new-pw',
      Cellphone: '2',
    };
    expect(qr.QVNQRToData(JSON.stringify(payload))).toBe(-1);
    // The password is unchanged because it is written only after all the settings have been
    // accepted.
    expect(account()).toEqual([...Object.values(OLD), 'old-pw']);
    expect(fields()).toEqual(['old', 'old', 'old', 'old', 'old']);
    expect(mem.store.get('AcknowledgeDate')).toBe(others.AcknowledgeDate);
    expect(mem.store.get('Configurations')).toBe(others.Configurations);
    // One message (the plain alert without the bridge), and not the generic storage-full one.
    expect([...mem.alerts, ...mem.dialogs.map((d) => d.message)]).toEqual([qr.QR_NOT_SAVED_MESSAGE]);
  });

  it('any payload under any room stores the whole new account or keeps the whole old one', async () => {
    const text = fc.string({ maxLength: 24 });
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: 60 }),
        fc.record({ FullName: text, Server: text, HostedName: text, Password: text, Cellphone: text }),
        async (room, payload) => {
          cases++;
          const others = await loadWithQuota(room);
          const outcome = qr.QVNQRToData(JSON.stringify(payload));
          // Follows the order of the account helper, with the password at the end.
          const wanted = [
            payload.FullName,
            payload.Server,
            payload.HostedName,
            payload.Cellphone,
            payload.Password,
          ];
          expect(account()).toEqual(outcome === 1 ? wanted : [...Object.values(OLD), 'old-pw']);
          expect(outcome === 1 ? fields() : fields().every((f) => f === 'old')).toEqual(
            outcome === 1
              ? [payload.FullName, payload.Server, payload.HostedName, payload.Password, payload.Cellphone]
              : true,
          );
          for (const [k, v] of Object.entries(others)) expect(mem.store.get(k)).toBe(v);
        },
      ),
      { numRuns: 150 },
    );
    // Guards against a property that passes without having run its cases.
    expect(cases).toBeGreaterThanOrEqual(150);
  });
});
