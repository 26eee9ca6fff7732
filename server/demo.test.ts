// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SAVED_CAMPUSES } from './demo';
import { identity, startTestServer, type TestServer } from './testing';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ demo: true, demoPassword: 'demo-pw' });
});

afterAll(async () => {
  await t.close();
});

/**
 * An empty hosted name adds no suffix: '' asks vtajax.cgi, while 'north' asks vtajax.north.cgi.
 * The same credentials go with both.
 */
const ask = (hostedName: string, load: string) =>
  t.get(
    `/~vestrel/bin/vtajax${hostedName ? `.${hostedName}` : ''}.cgi?loadMobileAppMessages=${load}&` +
      identity('Demo User', 'demo-pw', { mobile_options: 'command=CheckActiveMessages' }),
  );

describe('demo content for saved accounts', () => {
  it('offers saved accounts, and the same user signs in under every campus name', async () => {
    expect((await ask('', 'ServerStatus')).text).toContain('MobileMultiServerConfiguration=1');
    // The comparison covers order as well as content, so the server must report the names in the
    // order of the constant.
    expect(t.server.demo?.savedHostedNames).toEqual(DEMO_SAVED_CAMPUSES.map((c) => c.hostedName));
    for (const campus of DEMO_SAVED_CAMPUSES) {
      expect((await ask(campus.hostedName, 'ServerStatus')).text).toMatch(/^ServerStatus=1,/);
    }
  });

  // Expectations come from the seed data: north has an alert text and yields true, south has null
  // and yields false, so the absence of active messages is checked too.
  it.each(DEMO_SAVED_CAMPUSES.map((c) => [c.hostedName, c.alert !== null] as const))(
    'the %s badge answer names active messages: %s',
    async (hostedName, active) => {
      expect((await ask(hostedName, 'CheckActiveMessages')).text.includes('CheckActiveMessages')).toBe(
        active,
      );
    },
  );
});
