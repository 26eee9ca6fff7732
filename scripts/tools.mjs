// Shared by the bootstrap scripts: the repository root, the installed tools and a child runner.
// Only Node's own modules here: these run before dependencies are installed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** True when the module at `moduleUrl` is the script node was started with. */
export function isMain(moduleUrl) {
  return Boolean(process.argv[1]) && pathToFileURL(path.resolve(process.argv[1])).href === moduleUrl;
}

/** The node command that runs the executable `bin` of the installed package `pkg`. */
export function tool(pkg, bin = pkg) {
  const dir = path.join(repoRoot, 'node_modules', pkg);
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const entry = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[bin];
  if (!entry) throw new Error(`node_modules/${pkg} has no executable named ${bin}`);
  // Through node itself, so .bin shims and file modes do not matter.
  return [process.execPath, path.join(dir, entry)];
}

/**
 * Runs a command with inherited output and no stdin (CI has none).
 * Resolves { code, timedOut }; a command still running after timeoutMs is killed with its children.
 */
export function run(command, args, { timeoutMs = 0, env = process.env, cwd = repoRoot } = {}) {
  return new Promise((resolve) => {
    const detached = process.platform !== 'win32';
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'], detached });
    let timedOut = false;
    const killTree = (signal) => {
      try {
        if (detached) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // already gone
      }
    };
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            killTree('SIGTERM');
            setTimeout(() => killTree('SIGKILL'), 5000).unref();
          }, timeoutMs)
        : null;
    // Our own process group is not the child's: pass an interrupt on, then stop waiting.
    const onSignal = (signal) => {
      killTree(signal);
      process.exit(130);
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    const finish = (code) => {
      if (timer) clearTimeout(timer);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      resolve({ code, timedOut });
    };
    child.on('error', (error) => {
      console.error(`cannot start ${command}: ${error.message}`);
      finish(127);
    });
    child.on('exit', (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}
