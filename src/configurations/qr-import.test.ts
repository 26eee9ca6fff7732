import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let qr: typeof import('./qr-import');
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
    expect(mem.store.get('FullName')).toBe('');
  });

  it.each(['', 'not json', '42', '"text"', '[1,2]', 'null', '{"FullName":'])('%j changes nothing', (text) => {
    qr.QVNQRToData(text);
    expect(fields()).toEqual(['old', 'old', 'old', 'old', 'old']);
    expect(mem.store.get('FullName')).toBe('old');
  });
});
