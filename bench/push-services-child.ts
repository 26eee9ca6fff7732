// One push service's stand-in in a process of its own, so that its work (verifying signatures,
// decrypting payloads) counts against neither the server nor the other services. It prints one
// line of JSON with what the server needs, then answers each line of input with its counts.
import { createInterface } from 'node:readline';
import { generateVAPIDKeys } from 'web-push';
import { ApnsStandIn, FcmStandIn, standInCertificate, WebPushStandIn } from '../server/testing-push';

const which = process.argv[2];
const subscriptions = Number(process.argv[3] ?? '0');
const latencyMs = Number(process.argv[4] ?? '0');
const ca = (await standInCertificate()).certPem;

async function start() {
  if (which === 'fcm') {
    const fcm = await FcmStandIn.start();
    return { standIn: fcm, settings: { account: fcm.account, base: fcm.origin, tokenUrl: fcm.tokenUrl, ca } };
  }
  if (which === 'apns') {
    const apns = await ApnsStandIn.start();
    return { standIn: apns, settings: { ...apns.credentials, base: apns.origin, ca } };
  }
  const web = await WebPushStandIn.start();
  const vapid = generateVAPIDKeys();
  web.applicationServerKey = vapid.publicKey;
  const tokens = Array.from({ length: subscriptions }, () => web.subscribe().token);
  return { standIn: web, settings: { ...vapid, origins: [web.origin], ca }, tokens };
}

const { standIn, settings, tokens } = await start();
standIn.latencyMs = latencyMs;
console.log(JSON.stringify({ settings, tokens: tokens ?? [] }));

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'quit') {
    void standIn.close().then(() => process.exit(0));
    return;
  }
  const cpu = process.cpuUsage();
  console.log(
    JSON.stringify({
      accepted: standIn.accepted,
      lastAcceptedMs: standIn.lastAcceptedMs,
      problems: standIn.problems.slice(0, 5),
      cpuMs: (cpu.user + cpu.system) / 1000,
    }),
  );
});
// The stand-in goes with the bench that started it.
lines.on('close', () => process.exit(0));
