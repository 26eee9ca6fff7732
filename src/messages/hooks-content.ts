// Operations that the server's fragments call by name: hiding elements, and two entry points without
// effect.
import { setShown } from '../foundation/dom';
import { serverGivenId } from '../foundation/regions';

/** Hides the elements with these ids; missing or empty ids are skipped. */
export function RunHide(id1?: unknown, id2?: unknown, id3?: unknown): void {
  for (const id of [id1, id2, id3]) {
    if (typeof id === 'string' && id !== '') setShown(serverGivenId(id), false);
  }
}

/** Entry point with no effect. */
export function KeepHeaderFixed(): void {}

/** Entry point with no effect. */
export function QVNSuccess(): void {}
