// Finds the Chromium the browser tests drive; as root it may install Debian's package.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { isMain } from './tools.mjs';

const NAMES = ['chromium', 'chromium-browser'];
const FALLBACK = '/usr/bin/chromium';

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, pathVariable) {
  for (const dir of (pathVariable ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The Chromium to use without installing anything, or null.
 * A CHROMIUM_PATH that names no executable is an error, not a reason to look elsewhere.
 */
export function locateChromium(env = process.env, isExecutable = isExecutableFile) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file. Point it at a Chromium binary.`);
  }
  for (const name of NAMES) {
    const found = onPath(name, env.PATH);
    if (found) return found;
  }
  return isExecutable(FALLBACK) ? FALLBACK : null;
}

function canInstallWithApt(env) {
  return process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get', env.PATH) !== null;
}

function apt(args, env) {
  console.log(`chromium: apt-get ${args.join(' ')}`);
  const result = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) throw new Error(`chromium: apt-get ${args[0]} failed (exit ${result.status})`);
}

/** The path of a usable Chromium; installs Debian's package when running as root with apt-get. */
export function findChromium(env = process.env) {
  const found = locateChromium(env);
  if (found) return found;
  if (canInstallWithApt(env)) {
    console.log('chromium: not found; installing Debian package chromium');
    apt(['update'], env);
    apt(['install', '-y', 'chromium'], env);
    const installed = locateChromium(env);
    if (installed) return installed;
  }
  throw new Error(
    'Chromium was not found (looked for chromium and chromium-browser on PATH, and /usr/bin/chromium).\n' +
      'Install it, for example on Debian or Ubuntu: sudo apt-get install chromium\n' +
      'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
  );
}

if (isMain(import.meta.url)) {
  try {
    console.log(findChromium());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
