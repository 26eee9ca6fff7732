/*
 * Builds both fragments from the same alerts and checks that they share the counting: the list and
 * the inbox together hold one counted span per alert, while each still carries the alert's element
 * id. A factory makes the open alerts, and a regular expression counts spans by the start of their
 * name.
 */
import { describe, expect, it } from 'vitest';
import { inboxAnswer, messageElementId, messagesFragment } from './fragments';
import type { Account } from './store/accounts';
import type { Alert } from './store/alerts';

const alert = (id: number, text: string): Alert => ({
  id,
  createdSec: 1_700_000_000 + id,
  text,
  sound: 'default',
  hostedName: '',
  senderAccountId: null,
  messageId: null,
  showWhiteBox: false,
  voiceMailKey: null,
  closedSec: null,
});

// What the app counts for its badge: spans whose name begins with "message".
const counted = (html: string) => html.match(/<span name="message[^"]*"/g)?.length ?? 0;

describe('message entries of the fragments', () => {
  it.each([0, 1, 2])('%i open alerts count once each across the message list and the inbox', (n) => {
    const alerts = Array.from({ length: n }, (_, i) => alert(i + 1, `Alert ${i + 1}`));
    const list = messagesFragment({
      account: { id: 7 } as Account,
      messages: [],
      received: alerts,
      commands: [],
      programAddress: 'https://srv/~vestrel/bin/vtajax.cgi',
      directory: null,
      directoryLogoAddress: '',
    });
    const inbox = inboxAnswer(alerts, 7, alerts[0] ?? null, () => '');
    // The list names its spans "received" and the inbox "message_inbox", so for n = 2 the sum is 0
    // + 2.
    expect(counted(list) + counted(inbox)).toBe(n);
    // Both copies keep the element id that a close instruction removes.
    for (const a of alerts) {
      expect(list).toContain(`id="${messageElementId(a, 7)}"`);
      expect(inbox).toContain(`id="${messageElementId(a, 7)}"`);
    }
  });
});
