// Reads the server options out of a status answer; pure.

export interface ServerOptions {
  /** "1", "2", or the whole answer text. */
  status: string;
  multiFactorEnabled: 0 | 1;
  multiServer: boolean;
  /** Campus access by the campus rule. */
  orvantaAccess: 0 | 1;
  geoMode: 0 | 1 | 2;
  auth0Error: boolean;
  auth0Prompt: boolean;
  /** The sign-in address of the first "Auth0URL=" item, or null. */
  auth0Url: string | null;
  needsEmail: boolean;
  multiFactorPrompt: boolean;
}

/** The address between the first and second double quote of the first item holding "Auth0URL=". */
export function auth0Address(answer: string): string | null {
  for (const item of answer.split(',')) {
    if (item === '') break;
    if (item.includes('Auth0URL=')) {
      const first = item.indexOf('"');
      const second = first < 0 ? -1 : item.indexOf('"', first + 1);
      return second < 0 ? null : item.slice(first + 1, second);
    }
  }
  return null;
}

/** Every option of the answer; keys are found anywhere in the text. */
export function parseServerOptions(answer: string, kiosk: boolean): ServerOptions {
  const has = (key: string) => answer.includes(key);
  const auth0Prompt = has('Auth0Prompt=1');
  const needsEmail = has('MultiFactorPrompt=NeedsEmail');
  const multiFactorPrompt = has('MultiFactorPrompt=1');
  let orvantaAccess: 0 | 1 = 0;
  if (!auth0Prompt && !needsEmail && !multiFactorPrompt && !kiosk && has('Orvanta=1')) orvantaAccess = 1;
  return {
    status: has('ServerStatus=1') ? '1' : has('ServerStatus=2') ? '2' : answer,
    multiFactorEnabled: has('MultiFactorEnabled=1') ? 1 : 0,
    multiServer: has('MobileMultiServerConfiguration=1'),
    orvantaAccess,
    geoMode: has('MobileEnableGEOLocation=2') ? 2 : has('MobileEnableGEOLocation=1') ? 1 : 0,
    auth0Error: has('Auth0Error=1'),
    auth0Prompt,
    auth0Url: auth0Prompt ? auth0Address(answer) : null,
    needsEmail,
    multiFactorPrompt,
  };
}
