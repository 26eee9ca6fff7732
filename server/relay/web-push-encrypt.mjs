// What a Web Push encryption thread does: turns each (subscription, body, options) into the
// request's headers and encrypted body, so that a fan-out's key agreements run beside the event
// loop. Plain JavaScript: it runs as it is, under tsx, the test runner or node alone.
import { parentPort } from 'node:worker_threads';
import { generateRequestDetails } from 'web-push';

/** The answers to one batch, and the bodies' buffers, which travel without a copy. */
export function prepareAll(jobs) {
  const answers = [];
  const bodies = [];
  for (const job of jobs) {
    try {
      const details = generateRequestDetails(job.subscription, job.body, job.options);
      // A body of its own: the library's may share a pooled buffer, which must not travel.
      const body = new Uint8Array(details.body ?? 0);
      bodies.push(body.buffer);
      answers.push({ id: job.id, headers: details.headers, body });
    } catch (error) {
      answers.push({ id: job.id, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return { answers, bodies };
}

/** Serves the pool's batches on this thread's port; `check` may look at each batch first. */
export function serve(check = () => {}) {
  if (!parentPort) throw new Error('web-push-worker runs as a worker thread only');
  const port = parentPort;
  port.on('message', (jobs) => {
    check(jobs);
    const { answers, bodies } = prepareAll(jobs);
    port.postMessage(answers, bodies);
  });
  // Loaded and listening: from here on a request that is not answered counts against the thread.
  port.postMessage('ready');
}
