import { Window } from 'happy-dom';

/** A server fragment as a browser would place it with innerHTML (no scripts run). */
export function parseHTML(html: string): Document {
  const window = new Window();
  window.document.body.innerHTML = html;
  return window.document as unknown as Document;
}

/** Runs an inline handler attribute (onclick="...") the way a browser would, with the given names in scope. */
export function runHandler(code: string, scope: Record<string, (...args: never[]) => unknown>): void {
  const names = Object.keys(scope);
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- a fragment's handler text is what is under test
  const handler = new Function(...names, code) as (...args: unknown[]) => unknown;
  handler(...names.map((n) => scope[n]));
}
