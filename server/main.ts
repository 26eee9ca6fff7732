import { startServer, DEFAULT_PUSH_APP_ID } from './app';

function portSetting(text: string | undefined): number {
  // The empty string needs its own check: Number('') is 0, which would pass as a valid port.
  if (text === undefined || text === '') return 8443;
  const port = Number(text);
  // "abc" becomes NaN and "80.5" is no integer, so both end the process with code 2 before the
  // server starts; 0 is accepted and lets the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`QVN_PORT must be a port number (0-65535), not "${text}"`);
    process.exit(2);
  }
  return port;
}

const env = process.env;
/**
 * With || an empty variable counts as unset and takes the default. For QVN_LOG any non-empty text
 * turns logging on, even "0".
 */
const server = await startServer({
  host: env.QVN_HOST || '127.0.0.1',
  port: portSetting(env.QVN_PORT),
  dataDir: env.QVN_DATA_DIR || '.data',
  adminToken: env.QVN_ADMIN_TOKEN || undefined,
  demoPassword: env.QVN_DEMO_PASSWORD || 'demo',
  pushAppId: env.QVN_PUSH_APP_ID || DEFAULT_PUSH_APP_ID,
  log: env.QVN_LOG ? (line) => console.log(line) : undefined,
});

const lines = [
  '',
  'QVN reference server is running.',
  '',
  `  Open the app:            ${server.origin}/`,
  `  With the device emulator: ${server.origin}/?device=emulated`,
  `  Console:                 ${server.origin}/console?token=${server.adminToken}`,
  `  Admin token:             ${server.adminToken}`,
  `  Push services:           ${server.pushServices.join(', ') || 'none'} (README, "Push services")`,
];
/** What the app's scanner reads for an account: its fields under the names the QR import expects. */
function qrPayload(account: { fullName: string; hostedName: string; password: string; cellNumber: string }) {
  return {
    FullName: account.fullName,
    Server: new URL(server.origin).host,
    HostedName: account.hostedName,
    Password: account.password,
    Cellphone: account.cellNumber,
  };
}
if (server.demo) {
  const demo = server.demo;
  const qr = qrPayload(demo);
  lines.push(
    '',
    '  Demo account:',
    `    Full name:   ${demo.fullName}`,
    `    Password:    ${demo.password}`,
    `    Server:      ${qr.Server}`,
    `    Hosted name: ${demo.hostedName || '(none)'}`,
    `    Cell number: ${demo.cellNumber}`,
    `    QR payload:  ${JSON.stringify(qr)}`,
    '',
    '  The same user also has accounts under the hosted names',
    `  ${demo.savedHostedNames.join(', ')} (same password). From the app's next start after the`,
    '  first "Server Online", tick "Enable Multi-Server-Configurations", save the account with',
    '  "Add Configuration", change the hosted name, save again, and open the list with the',
    '  button at the top right.',
  );
}
if (server.demoKiosk) {
  const kiosk = server.demoKiosk;
  const qr = qrPayload(kiosk);
  lines.push(
    '',
    '  Demo kiosk (a media controller: in the app with the device emulator, enter this account and reload):',
    `    Full name:   ${kiosk.fullName}`,
    `    Password:    ${kiosk.password}`,
    `    Cell number: ${kiosk.cellNumber}`,
    `    QR payload:  ${JSON.stringify(qr)}`,
  );
}
lines.push(
  '',
  '  The certificate is self-signed. To trust exactly this certificate:',
  `    SPKI pin:   ${server.spki}`,
  `    Chromium:   --ignore-certificate-errors-spki-list=${server.spki}`,
  `    Import it:  ${server.certPath}`,
  '',
  'Press Ctrl+C to stop.',
  '',
);
console.log(lines.join('\n'));

/**
 * Set on the first signal, so pressing Ctrl+C again while the server is closing does not call
 * close() twice.
 */
let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the server.`);
  // The exit code tells a caller whether closing worked: 0 when it did, 1 after printing the
  // error.
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
