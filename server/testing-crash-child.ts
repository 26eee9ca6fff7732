// The real server, killed by its own hand just before its Nth write statement (QVN_KILL_BEFORE_WRITE),
// the way a power cut or an out-of-memory kill lands between two writes.
import Database from 'better-sqlite3';

const probe = new Database(':memory:');
const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as {
  run: (...args: unknown[]) => unknown;
};
probe.close();
const run = statement.run;
let left = Number(process.env.QVN_KILL_BEFORE_WRITE ?? '0');
statement.run = function (this: unknown, ...args: unknown[]) {
  if (left > 0 && --left === 0) process.kill(process.pid, 'SIGKILL');
  return run.apply(this, args);
};

await import('./main');
