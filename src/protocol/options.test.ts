/*
 * Pins how a status answer's text becomes server options, using tables of raw answers and expected
 * results. Most options are found as plain substrings anywhere in the text, so order, separators
 * and surrounding characters hardly matter. The sign-in address and the delivery ledger flag are
 * stricter and have their own tables.
 */
import { describe, expect, it } from 'vitest';
import { auth0Address, offersDeliveryLedger, parseServerOptions } from './options';

describe('parseServerOptions', () => {
  // When both values of a key occur, the one tested first wins, wherever it stands: status 1 over
  // 2, geo mode 2 over 1. Any sign-in prompt, or the media flag, keeps `orvantaAccess` at 0
  // despite "Orvanta=1".
  it.each<[string, boolean, Partial<ReturnType<typeof parseServerOptions>>]>([
    [
      'ServerStatus=1,Orvanta=1,MobileEnableGEOLocation=1',
      false,
      { status: '1', orvantaAccess: 1, geoMode: 1 },
    ],
    ['ServerStatus=1,Orvanta=1', true, { status: '1', orvantaAccess: 0 }],
    ['ServerStatus=2 ServerStatus=1', false, { status: '1' }],
    ['ServerStatus=2', false, { status: '2', multiFactorEnabled: 0, geoMode: 0, multiServer: false }],
    ['<html>error</html>', false, { status: '<html>error</html>' }],
    [
      'ServerStatus=1,MultiFactorEnabled=1,MultiFactorPrompt=1,Orvanta=1',
      false,
      { multiFactorEnabled: 1, multiFactorPrompt: true, orvantaAccess: 0 },
    ],
    ['ServerStatus=1,MultiFactorPrompt=NeedsEmail,Orvanta=1', false, { needsEmail: true, orvantaAccess: 0 }],
    [
      'ServerStatus=1,Auth0Prompt=1,Auth0URL="https://id.example/login",Orvanta=1',
      false,
      { auth0Prompt: true, auth0Url: 'https://id.example/login', orvantaAccess: 0 },
    ],
    ['ServerStatus=1,MobileEnableGEOLocation=2,MobileEnableGEOLocation=1', false, { geoMode: 2 }],
    ['xMobileMultiServerConfiguration=1y', false, { multiServer: true }],
    ['Auth0Error=1', false, { auth0Error: true }],
  ])('%j (media controller %s)', (answer, media, expected) => {
    // Compares just the fields a row names; the others may hold anything.
    expect(parseServerOptions(answer, media)).toMatchObject(expected);
  });
});

describe('auth0Address', () => {
  // Splitting at commas comes before the quotes are read, so "x,y" leaves its item with one quote
  // and gives null. An empty item ends the search, hiding an address after ",,".
  it.each<[string, string | null]>([
    [
      'ServerStatus=1,Auth0Prompt=1,Auth0URL="https://a.example/x?y=1",MobileAppUI2=1',
      'https://a.example/x?y=1',
    ],
    ['Auth0Prompt=1,Auth0URL="https://a.example/x,y"', null],
    ['Auth0Prompt=1,,Auth0URL="https://a.example/"', null],
    ['Auth0Prompt=1,Auth0URL=nothing-quoted', null],
    ['Auth0Prompt=1', null],
  ])('%j gives %j', (answer, address) => {
    expect(auth0Address(answer)).toBe(address);
  });
});

describe('offersDeliveryLedger', () => {
  // Here the key must stand whole: "=10" and an "x" prefix both count as no offer.
  it.each<[string, boolean]>([
    ['ServerStatus=1,MobileDeliveryReceipts=1', true],
    ['MobileDeliveryReceipts=1', true],
    ['ServerStatus=1 MobileDeliveryReceipts=1 Orvanta=1', true],
    ['ServerStatus=1,Orvanta=1', false],
    ['ServerStatus=1,MobileDeliveryReceipts=0', false],
    ['ServerStatus=1,MobileDeliveryReceipts=10', false],
    ['ServerStatus=1,xMobileDeliveryReceipts=1', false],
    ['', false],
  ])('%j gives %s', (answer, offered) => {
    expect(offersDeliveryLedger(answer)).toBe(offered);
    // The parsed field must agree with the standalone check.
    expect(parseServerOptions(answer, false).deliveryLedger).toBe(offered);
  });
});
