// One load generator thread: keep-alive connections to a loopback server, each sending its next
// request as soon as the last one is answered, until the deadline or the request cap. Off the main
// thread, so that the server under test (which runs on the main thread) keeps its thread to itself.
import https from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, ca, targets, warmupMs, durationMs, maxRequests, timeoutMs } = workerData;
const url = new URL(origin);
if (url.hostname !== '127.0.0.1') throw new Error('load goes to 127.0.0.1 only');

const agent = new https.Agent({ keepAlive: true, maxSockets: targets.length, ca });

function once(target) {
  return new Promise((resolve, reject) => {
    // A fresh Date value, as the app sends: no answer can come from a cache.
    const path = target.replace(/([?&]Date=)\d*/, `$1${Date.now()}`);
    const request = https.get(
      { host: url.hostname, port: url.port, path, agent, timeout: timeoutMs },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () =>
          response.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${response.statusCode}`)),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', reject);
  });
}

const started = performance.now();
const measureFrom = started + warmupMs;
const deadline = measureFrom + durationMs;
const latencies = [];
let failed = 0;
let sent = 0;
let firstError = '';

async function client(target) {
  while (performance.now() < deadline && sent < maxRequests) {
    sent += 1;
    const at = performance.now();
    try {
      await once(target);
      if (at >= measureFrom) latencies.push(performance.now() - at);
    } catch (error) {
      failed += 1;
      firstError ||= String(error?.message ?? error);
    }
  }
}

await Promise.all(targets.map(client));
agent.destroy();
parentPort.postMessage({ latencies: Float64Array.from(latencies), failed, firstError });
