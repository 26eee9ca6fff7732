// Deployment values: what one deployment of the app sets (its push relay, its map tiles...), kept in
// one file at the repository root, `qvn.config.json`, each overridable by its environment variable.
// The web build (vite.config.ts) and `npm run native:sync` read them here, so a phone's shell and
// the web app cannot disagree. Only Node's own modules: native:sync runs this before building.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './tools.mjs';

export const DEPLOYMENT_FILE = 'qvn.config.json';

/**
 * Every deployment value: its key in the file, the environment variable that overrides it (also the
 * name the app's code reads), its kind, and what it is. A new value is one more row here and one
 * more key in the file. Kinds: 'origin' (https://host[:port], or empty), 'text', 'digits', 'guid',
 * 'flag' (true or false).
 */
export const DEPLOYMENT_VALUES = [
  {
    key: 'pushRelayHost',
    env: 'VITE_QVN_PUSH_RELAY_HOST',
    kind: 'origin',
    shell: 'required',
    doc: 'Origin of the push relay the phone registers its push token with (POST /rest/push/reg). Empty in a web build: the origin the app was loaded from.',
  },
  {
    key: 'pushRelayAppId',
    env: 'VITE_QVN_PUSH_APP_ID',
    kind: 'guid',
    doc: "The app's identifier at the push relay, sent in the X-Appery-App-Id header.",
  },
  {
    key: 'pushSenderId',
    env: 'VITE_QVN_PUSH_SENDER_ID',
    kind: 'digits',
    doc: 'The push sender identifier handed to the push plug-in on Android (the Firebase project number).',
  },
  {
    key: 'mapTileHost',
    env: 'VITE_QVN_MAP_TILE_HOST',
    kind: 'origin',
    shell: 'required',
    doc: 'Origin of the map-style tile service. Empty in a web build: the origin the app was loaded from (the reference server draws tiles of its own).',
  },
  {
    key: 'mapAccessToken',
    env: 'VITE_QVN_MAP_ACCESS_TOKEN',
    kind: 'text',
    doc: "Access token of the tile service; the reference server's tiles need none.",
  },
  {
    key: 'mapTileSite',
    env: 'VITE_QVN_MAP_TILE_SITE',
    kind: 'text',
    doc: "Site of the tile service, linked from the map's attribution.",
  },
  {
    key: 'mapAttribution',
    env: 'VITE_QVN_MAP_ATTRIBUTION',
    kind: 'text',
    doc: "The tile source's credit under the map, as plain text. Empty: the reference server's generated tiles without a tile host, else the map-style service's credit.",
  },
  {
    key: 'showPanicTab',
    env: 'VITE_QVN_SHOW_PANIC_TAB',
    kind: 'flag',
    doc: 'Whether the main screen shows its Panic tab (true); false keeps it hidden and the panic button on the start screen (src/foundation/build-panic.ts).',
  },
  {
    key: 'developmentServer',
    env: 'VITE_QVN_DEVELOPMENT_SERVER',
    kind: 'text',
    doc: 'Server name handed to the push switch after a launch in bridge-less mode.',
  },
];

/** The origins a Capacitor shell serves the app from: a relay or tile host there reaches the phone itself. */
export const WEB_VIEW_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

const CHECKS = {
  origin: (v) => v === '' || /^https:\/\/[^/?#\s]+$/i.test(v.replace(/\/+$/, '')),
  text: () => true,
  digits: (v) => /^\d+$/.test(v),
  guid: (v) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v),
  flag: (v) => v === 'true' || v === 'false',
};
const KIND_WORDS = {
  origin: 'an https:// origin (scheme, host and port only) or empty',
  text: 'a text',
  digits: 'a decimal number',
  guid: 'a GUID in the 8-4-4-4-12 hexadecimal form',
  flag: 'true or false',
};

function where(row) {
  return `${row.key} in ${DEPLOYMENT_FILE} (or the environment variable ${row.env})`;
}

/**
 * The deployment values: the file's, each replaced by its environment variable when that is set.
 * Throws, naming the value, on an unknown key, a missing key or a value of the wrong form.
 */
export function readDeployment({ root = repoRoot, env = process.env, fileText } = {}) {
  const text = fileText ?? readFileSync(path.join(root, DEPLOYMENT_FILE), 'utf8');
  let file;
  try {
    file = JSON.parse(text);
  } catch (error) {
    throw new Error(`${DEPLOYMENT_FILE} is not JSON: ${error.message}`, { cause: error });
  }
  if (typeof file !== 'object' || file === null || Array.isArray(file))
    throw new Error(`${DEPLOYMENT_FILE} must hold one JSON object`);
  const known = new Set(DEPLOYMENT_VALUES.map((row) => row.key));
  for (const key of Object.keys(file))
    if (!key.startsWith('$') && !known.has(key))
      throw new Error(`${DEPLOYMENT_FILE}: unknown value "${key}" (known: ${[...known].join(', ')})`);
  const values = {};
  for (const row of DEPLOYMENT_VALUES) {
    const fromEnv = env[row.env];
    let value = fromEnv !== undefined ? fromEnv : file[row.key];
    if (value === undefined) throw new Error(`${DEPLOYMENT_FILE} lacks ${row.key}: ${row.doc}`);
    if (typeof value === 'boolean' || typeof value === 'number') value = String(value);
    if (typeof value !== 'string') throw new Error(`${where(row)} must be ${KIND_WORDS[row.kind]}`);
    value = value.trim();
    if (row.kind === 'origin') value = value.replace(/\/+$/, '');
    // An empty switch is an unset one.
    if (row.kind === 'flag' && value === '') value = 'false';
    if (!CHECKS[row.kind](value))
      throw new Error(`${where(row)} must be ${KIND_WORDS[row.kind]}; it is "${value}"`);
    values[row.key] = value;
  }
  return values;
}

/** Scheme, host and port; URL's own `origin` is "null" for schemes such as capacitor:. */
function originOf(address) {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    return address.toLowerCase();
  }
}

/** Why these values cannot go into a native shell, one line per value to set; empty when they can. */
export function shellProblems(values) {
  const problems = [];
  for (const row of DEPLOYMENT_VALUES.filter((r) => r.shell === 'required')) {
    const value = values[row.key] ?? '';
    if (value === '')
      problems.push(
        `${where(row)} is empty; in the shell it would mean the phone itself. Set it: ${row.doc}`,
      );
    else if (WEB_VIEW_ORIGINS.some((origin) => originOf(value) === originOf(origin)))
      problems.push(
        `${where(row)} is ${value}, the web view's own origin on the phone. Set it to the real host: ${row.doc}`,
      );
  }
  return problems;
}

/** The values as the app's code reads them: `import.meta.env.<variable>`, for Vite's `define`. */
export function deploymentDefines(values) {
  return Object.fromEntries(
    DEPLOYMENT_VALUES.map((row) => [`import.meta.env.${row.env}`, JSON.stringify(values[row.key])]),
  );
}
