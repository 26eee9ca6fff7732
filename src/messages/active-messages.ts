// The messages on the page that the server may have closed since they were placed: start-up and
// resume ask about those shown as active.
import { elementsWithIdLike, pageElementById } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import { issue } from '../protocol/issue';

/** The six "."-separated fields of a message element id, or null for any other id. */
export function messageIdFields(id: string): string[] | null {
  const fields = id.split('.');
  return fields.length === 6 ? fields : null;
}

/** Whether an id is that of an active message: six fields, "message" first, "1" last. */
export function isActiveMessageId(id: string): boolean {
  const fields = messageIdFields(id);
  return !!fields && fields[0] === 'message' && fields[5] === '1';
}

/** Sends the ids of the messages shown as active and removes those the server answers with. */
export function MobileCheckCloseActiveMessages(): void {
  issue('ActiveList', {
    prepare: () => {
      const active = elementsWithIdLike({ prefix: 'message.', suffix: '.1' })
        .map((el) => el.id)
        .filter(isActiveMessageId);
      return active.length === 0 ? false : { activeList: active.join(',') };
    },
    logAddress: true,
    answer: (text) => {
      QVNLog(`MobileCheckCloseActiveMessages() return ${text}`);
      for (const id of text.split(',')) {
        // The request asks about messages only: any other id the answer names stays on the page.
        if (messageIdFields(id)?.[0] !== 'message') continue;
        // One lookup per id, however many elements the page holds.
        pageElementById(id)?.remove();
      }
    },
  });
}
