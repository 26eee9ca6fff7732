// `npm start`: install what is missing, build the app, run the reference server that serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { repoRoot, run, tool } from './tools.mjs';

try {
  ensureDeps();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

console.log('\n=== vite build');
const [node, vite] = tool('vite');
const build = await run(node, [vite, 'build']);
if (build.code !== 0) {
  console.error(`start: the app did not build (exit ${build.code}); see the output above.`);
  process.exit(1);
}

console.log('\n=== reference server');
const [, tsx] = tool('tsx');
const server = spawn(process.execPath, [tsx, path.join('server', 'main.ts')], {
  cwd: repoRoot,
  stdio: 'inherit',
});
// A terminal's Ctrl-C reaches the server too; it stops once however often it is told.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('error', (error) => {
  console.error(`start: cannot run the server: ${error.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) =>
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)),
);
