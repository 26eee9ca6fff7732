// One Web Push encryption thread: turns each (subscription, body, options) into the request's
// headers and encrypted body, so that a fan-out's key agreements run beside the event loop.
// Plain JavaScript: it runs as it is, under tsx, the test runner or node alone.
import { parentPort } from 'node:worker_threads';
import { generateRequestDetails } from 'web-push';

if (!parentPort) throw new Error('web-push-worker runs as a worker thread only');
const port = parentPort;

port.on('message', (jobs) => {
  const results = [];
  const bodies = [];
  for (const job of jobs) {
    try {
      const details = generateRequestDetails(job.subscription, job.body, job.options);
      // A body of its own: the library's may share a pooled buffer, which must not travel.
      const body = new Uint8Array(details.body ?? 0);
      bodies.push(body.buffer);
      results.push({ id: job.id, headers: details.headers, body });
    } catch (error) {
      results.push({ id: job.id, error: error instanceof Error ? error.message : String(error) });
    }
  }
  port.postMessage(results, bodies);
});
