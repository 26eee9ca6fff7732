/*
 * Runs the status check end to end on an in-memory platform: an answer is set for the status
 * request, the check is sent, and the tests read the banner, stored settings, applied options,
 * alerts, opened pages and requests. The module-level variables are shared by the helpers and the
 * tests, and loading the app again replaces them. So an app must be loaded before a check is made,
 * and a test that needs other platform options loads once more before it touches them. The second
 * group covers answers that ask the user to sign in, where the banner may wait instead of showing
 * the status.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, installUpward, settle } from '../test-support';
import type { MemoryPlatform, MemoryPlatformOptions } from '../platform/memory';

let mem: MemoryPlatform;
let status: typeof import('./status');
let applied: typeof import('../protocol/applied-options');
/**
 * Looks the element up at each call, because a new load replaces the whole body and a kept
 * reference would point at the old banner.
 */
const banner = () => document.getElementById('ServerStatus')!.textContent;

/**
 * The page is built first, then the platform, and the modules are imported last. The server
 * address has to be stored: without one a check sends nothing, and the tests that wait for an
 * answer would see none.
 */
async function load(options: MemoryPlatformOptions = {}) {
  document.body.innerHTML =
    '<div id="ServerStatus"></div><img id="mobileimage_7" src="panic_button.png"><div id="UserMessages"></div>';
  mem = await freshApp(options);
  mem.store.set('ServerAddress', 'srv.example');
  mem.store.set('FullName', 'Ann');
  status = await import('./status');
  applied = await import('../protocol/applied-options');
}

/**
 * The answer is set before the check because the request goes out during the call.
 * ServerStatusCheck() returns nothing to wait on, so settling stands in for it: once for the
 * answer, and once more for a step that had to load.
 */
async function check(answer: string) {
  mem.respondWith('loadMobileAppMessages=ServerStatus', { status: 200, text: answer });
  status.ServerStatusCheck();
  await settle();
  // A sign-in step's code loads with the first step asked; the step follows once it is there.
  await import('./sign-in-step');
  await settle(1);
}

beforeEach(() => load());

describe('status check', () => {
  // A status counts only when the parsed value and the literal key agree. "ServerStatus=1" passes
  // both tests and is online; a bare "1" parses as status 1 but lacks the key, so it falls through
  // to offline.
  it.each([
    ['ServerStatus=1', 'Server Online', 'banner-green'],
    ['ServerStatus=2', 'Server Offline no user', 'banner-yellow'],
    ['<html>500</html>', 'Server OFFline', 'banner-red'],
    ['{"error": "stopped"}', 'Server OFFline', 'banner-red'],
    // Without either key the status is the whole answer: a bare "1" or "2" is no status of a server.
    ['1', 'Server OFFline', 'banner-red'],
    ['2', 'Server OFFline', 'banner-red'],
  ])('%j sets the banner %j', async (answer, text, colour) => {
    await check(answer);
    expect(banner()).toBe(text);
    expect(document.querySelector(`#ServerStatus .${colour}`)).not.toBeNull();
  });

  it('applies the options; a stopped answer applies none', async () => {
    // The value before a server has answered is -1, which differs from both the 1 set below and a
    // plain 0.
    expect(applied.ServerOption_EnableGEOLocation).toBe(-1);
    await check('ServerStatus=1,MobileMultiServerConfiguration=1,Orvanta=1,MobileEnableGEOLocation=1');
    expect(mem.store.get('multi_server_configuration')).toBe('true');
    expect(applied.orvanta_access).toBe(1);
    expect(applied.ServerOption_EnableGEOLocation).toBe(1);
    // An answer that yields no options must leave the earlier ones alone, so the 1 from the
    // previous check is still there.
    await check('{"error": "stopped"}');
    expect(applied.ServerOption_EnableGEOLocation).toBe(1);
    // An answer that merely omits options is different: Orvanta access falls back to 0, while the
    // stored multi-server setting stays "true".
    await check('ServerStatus=1');
    expect(mem.store.get('multi_server_configuration')).toBe('true');
    expect(applied.orvanta_access).toBe(0);
  });

  it.each([
    ['', 'https://srv.example/~vestrel/custom_panic_button.png'],
    ['camp', 'https://srv.example/~vestrel/company/custom_panic_button.camp.png'],
  ])('GEO mode 2 with hosted name %j points the panic picture at %s', async (hosted, address) => {
    // The setting is stored after the load and before the check, so the address has to be built
    // when the options are applied. The empty case leaves the setting absent.
    if (hosted) mem.store.set('HostedName', hosted);
    // A legacy screen's copy of the picture changes too.
    document.body.insertAdjacentHTML('beforeend', '<img id="mobileimage_7" src="panic_button.png">');
    await check('ServerStatus=1,MobileEnableGEOLocation=2');
    // An attribute selector is used because getElementById gives only the first of two elements
    // with the same id.
    const copies = Array.from(document.querySelectorAll<HTMLImageElement>('[id="mobileimage_7"]'));
    expect(copies.map((img) => img.src)).toEqual([address, address]);
  });

  it('while the selection screen is shown, every check rebuilds its rows and asks each badge again', async () => {
    const dom = await import('../foundation/dom');
    document.body.insertAdjacentHTML(
      'beforeend',
      '<section id="sel"><div id="configurations_list_div"></div></section>',
    );
    dom.setCurrentScreen('ConfigurationsSelection', document.getElementById('sel')!);
    // As the selection screen does when it is made.
    const { RefreshConfigurations } = await import('../configurations/selection');
    // The check reaches the selection screen only through this hook, which it calls in a microtask
    // after the request is on its way. Without the hook no row would be built here.
    await installUpward({ refreshSelection: RefreshConfigurations });
    mem.store.set(
      'Configurations',
      JSON.stringify({
        Configs: [
          { FullName: 'Ann', ServerAddress: 'srv2.example', HostedName: '', Password: '', CellNumber: '' },
        ],
      }),
    );
    // The row's server differs from the app's own, so this counts badge requests and leaves the
    // status requests out.
    const badges = () => mem.requests.filter((r) => r.url.startsWith('https://srv2.example/')).length;
    await check('ServerStatus=1');
    expect(badges()).toBe(1);
    // A check right after the last round: its rebuild follows a second after that round started.
    await check('ServerStatus=1');
    await vi.waitFor(() => expect(badges()).toBe(2), { timeout: 3000 });
    // Two rebuilds still leave one button: the rows are replaced, not added to.
    expect(document.querySelectorAll('#configurations_list_div button')).toHaveLength(1);
  });

  // With no server the check returns before it queues the screen refresh, so neither a status nor
  // a badge request may appear.
  it('with no server sends nothing and logs', async () => {
    mem.store.delete('ServerAddress');
    status.ServerStatusCheck();
    await settle();
    expect(mem.requests).toHaveLength(0);
    expect(mem.consoleLines).toContain('ServerStatusCheck() no server.');
  });

  it('a refused start shows the no-network message; a failed exchange turns the banner offline', async () => {
    // Puts the banner online first, so that the offline text at the end is a real change.
    await check('ServerStatus=1');
    mem.refuseToStart(true);
    status.ServerStatusCheck();
    // The alert is expected without settling, so a refused start has to be reported during the
    // call itself.
    expect(mem.alerts).toEqual(['ServerStatusCheck() ERROR no network']);
    mem.refuseToStart(false);
    // Status 0 with an error text takes the failure path, which logs the error and sets the banner
    // without parsing an answer.
    mem.respondWith('loadMobileAppMessages=ServerStatus', { status: 0, text: '', error: 'refused' });
    status.ServerStatusCheck();
    await settle();
    expect(banner()).toBe('Server OFFline');
    expect(mem.consoleLines).toContain('ServerStatusCheck() error=refused');
  });
});

describe('sign-in and multi-factor requests', () => {
  // Unlike the multi-factor prompts, an Auth0 answer does not hold the banner: the step is asked
  // and the status is shown as usual.
  it('Auth0 error shows its dialog and the banner follows the status', async () => {
    await check('ServerStatus=1,Auth0Error=1');
    expect(mem.alerts).toEqual(['There is an Auth0 configuration error. Contact your system administrator.']);
    expect(banner()).toBe('Server Online');
  });

  // Nothing remembers that the page was opened before, so two checks open it twice. Orvanta access
  // stays 0 although this answer carries Orvanta=1.
  it('Auth0 prompt opens the sign-in page at every check', async () => {
    await check('ServerStatus=2,Auth0Prompt=1,Auth0URL="https://id.example/login?x=1",Orvanta=1');
    await check('ServerStatus=2,Auth0Prompt=1,Auth0URL="https://id.example/login?x=1",Orvanta=1');
    expect(mem.opened.map((o) => o.url)).toEqual([
      'https://id.example/login?x=1',
      'https://id.example/login?x=1',
    ]);
    expect(banner()).toBe('Server Offline no user');
    expect(applied.orvanta_access).toBe(0);
  });

  // Only a full http or https address may be opened. The list includes mixed case, a leading
  // space, and addresses with no scheme, each of which a simple prefix test could misjudge.
  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html;charset=utf-8;<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'vbscript:msgbox(1)',
    '//id.example/login',
    'id.example/login',
  ])('Auth0 prompt with the address %j opens nothing and says the sign-in is misconfigured', async (url) => {
    await check(`ServerStatus=2,Auth0Prompt=1,Auth0URL="${url}"`);
    expect(mem.opened).toEqual([]);
    expect(mem.alerts).toEqual([(await import('./sign-in-step')).AUTH0_ERROR_MESSAGE]);
    expect(mem.consoleLines).toContain(`Auth0 URL refused, not a web address: ${url}`);
    expect(banner()).toBe('Server Offline no user');
  });

  // The scheme matches in either case, and the address is opened exactly as the server wrote it,
  // capitals included.
  it.each(['http://id.example/', 'HTTPS://ID.example/x'])('Auth0 prompt opens %j', async (url) => {
    await check(`ServerStatus=2,Auth0Prompt=1,Auth0URL="${url}"`);
    expect(mem.opened.map((o) => o.url)).toEqual([url]);
  });

  it('Auth0 prompt uses the in-app browser with "_system" when the bridge is present', async () => {
    await load({ bridgePresent: true });
    await check('ServerStatus=1,Auth0Prompt=1,Auth0URL="https://id.example/"');
    expect(mem.opened).toEqual([
      { url: 'https://id.example/', target: '_system', options: 'enableViewportScale=yes' },
    ]);
  });

  it('the multi-factor prompt waits, and its OK value travels with the next messages request', async () => {
    await load({ bridgePresent: true });
    await check('ServerStatus=1,MultiFactorEnabled=1,MultiFactorPrompt=1');
    expect(banner()).toBe('Waiting Multi Factor');
    const [prompt] = mem.dialogs;
    expect(prompt).toMatchObject({
      kind: 'prompt',
      title: 'Multi Factor Entry',
      message: 'Enter the Multi-Factor value that was sent to your email:',
      buttons: ['OK', 'Cancel'],
      defaultText: '',
    });
    // Emptied so that the request counted below can only come from the answer to the prompt.
    mem.requests.length = 0;
    // Buttons count from 1, so 1 is OK and 2 is Cancel. The typed space has to arrive encoded:
    // "123 456" travels as 123%20456.
    prompt!.answer(1, '123 456');
    expect(mem.requests).toHaveLength(1);
    expect(mem.requests[0]!.url).toContain('&MultiFactorLogin=123%20456&');
  });

  it('Cancel at the multi-factor prompt sends nothing', async () => {
    await load({ bridgePresent: true });
    await check('ServerStatus=1,MultiFactorPrompt=1');
    mem.requests.length = 0;
    // Text typed before Cancel is dropped: "x" must not become the stored multi-factor value.
    mem.dialogs[0]!.answer(2, 'x');
    expect(mem.requests).toHaveLength(0);
    expect(applied.multi_factor_value).toBe('');
  });

  it('a step whose code cannot load is logged, the banner still waits, and the next check asks again', async () => {
    await load({ bridgePresent: true });
    // The mock works this late because the status module imports the step only when an answer
    // first asks for one. The check() helper can't be used while it is in place, since its own
    // import of the step would throw.
    vi.doMock('./sign-in-step', () => {
      throw new Error('offline');
    });
    mem.respondWith('loadMobileAppMessages=ServerStatus', {
      status: 200,
      text: 'ServerStatus=1,MultiFactorPrompt=1',
    });
    status.ServerStatusCheck();
    await vi.waitFor(() =>
      expect(mem.consoleLines.join('\n')).toContain(
        'ServerStatusCheck() sign-in step not asked, its code did not load',
      ),
    );
    // The banner is set without waiting for the step's code, so it shows the wait even though no
    // dialog could open.
    expect(banner()).toBe('Waiting Multi Factor');
    expect(mem.dialogs).toEqual([]);
    // The real module must be back before the next check, which tries the load again instead of
    // keeping the failure.
    vi.doUnmock('./sign-in-step');
    await check('ServerStatus=1,MultiFactorPrompt=1');
    expect(mem.dialogs).toHaveLength(1);
    expect(mem.dialogs[0]).toMatchObject({ title: 'Multi Factor Entry' });
  });

  // NeedsEmail takes the place of the usual 1 in the same key and wins over the plain prompt.
  // There is nothing to enter, so OK is the only button.
  it('a missing e-mail address gets its own prompt and banner', async () => {
    await load({ bridgePresent: true });
    await check('ServerStatus=1,MultiFactorPrompt=NeedsEmail');
    expect(banner()).toBe('Waiting User Email address for Multi Factor');
    expect(mem.dialogs[0]).toMatchObject({
      title: 'Multi Factor Missing Email',
      message: 'There is no email address associated with this account.',
      buttons: ['OK'],
    });
  });

  it('the pending marker is set only while the server uses multi-factor sign-in, and is taken once', async () => {
    // Called before an answer has turned multi-factor on, so the change is not recorded and there
    // is nothing to take.
    applied.UserInformationChanged();
    expect(applied.takeUserInformationChanged()).toBe('');
    await check('ServerStatus=1,MultiFactorEnabled=1');
    applied.UserInformationChanged();
    expect(applied.takeUserInformationChanged()).toBe('&MultiFactorUserInformationChanged=1');
    expect(applied.takeUserInformationChanged()).toBe('');
  });
});
