// Installs the locked dependencies when node_modules is missing or older than package-lock.json.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { isMain, repoRoot } from './tools.mjs';

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Why an install is needed, or null when node_modules is current.
 * npm rewrites node_modules/.package-lock.json on every install, so its age is the install's age.
 */
export function installReason({ lockfile, installed }) {
  if (lockfile === null) return 'package-lock.json is missing';
  if (installed === null) return 'node_modules is missing';
  if (installed < lockfile) return 'node_modules is older than package-lock.json';
  return null;
}

/** Runs `npm ci` when needed; throws when npm fails. */
export function ensureDeps(root = repoRoot) {
  const reason = installReason({
    lockfile: mtimeOf(path.join(root, 'package-lock.json')),
    installed: mtimeOf(path.join(root, 'node_modules', '.package-lock.json')),
  });
  if (reason === null) {
    console.log('deps: node_modules is up to date with package-lock.json');
    return;
  }
  const args = reason === 'package-lock.json is missing' ? ['install'] : ['ci'];
  console.log(`deps: ${reason}; running npm ${args.join(' ')}`);
  const result = spawnSync('npm', args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    shell: process.platform === 'win32',
  });
  if (result.error) throw new Error(`deps: cannot run npm: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`deps: npm ${args.join(' ')} failed (exit ${result.status})`);
  console.log('deps: installed');
}

if (isMain(import.meta.url)) {
  try {
    ensureDeps();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
