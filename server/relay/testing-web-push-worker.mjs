// The Web Push encryption thread for tests, which fails on demand: a batch holding a body with
// "crash" throws (the thread dies), one holding "hang" never answers; any other is served as the
// relay's own thread serves it.
import { serve } from './web-push-encrypt.mjs';

serve((jobs) => {
  if (jobs.some((job) => job.body.includes('"crash"'))) throw new Error('crashed on purpose');
  if (jobs.some((job) => job.body.includes('"hang"'))) for (;;);
});
