// Reads the messages answer: the directory markers the server puts into its fragment, and the badge
// entries of its list.

/** Present anywhere in the answer: the server offers the user directory. */
export const DIRECTORY_ENABLED_MARKER = "<DIV id='user_directory_enabled'></DIV>";
/** Everything after the first one is the user directory (up to a second one). */
export const DIRECTORY_SPLIT_MARKER = "<DIV id='user_directory_starts_here'></DIV>";
/** The directory's logo; its presence asks for the scroll to the directory. */
export const DIRECTORY_LOGO = '<IMG id="directory_logo"';

export interface MessagesAnswer {
  /** HTML for the message list. */
  messages: string;
  /** HTML for the user directory; empty without a split marker. */
  directory: string;
  directoryEnabled: boolean;
  directoryLogo: boolean;
}

/** Splits a messages answer between the message list and the user directory. */
export function parseMessagesAnswer(body: string): MessagesAnswer {
  const pieces = body.split(DIRECTORY_SPLIT_MARKER);
  return {
    messages: pieces[0] ?? '',
    // Text after a second marker is not part of the directory.
    directory: pieces[1] ?? '',
    directoryEnabled: body.includes(DIRECTORY_ENABLED_MARKER),
    directoryLogo: body.includes(DIRECTORY_LOGO),
  };
}

/** A message list up to this length goes into its region in one write; a longer one in slices. */
export const SLICED_FROM = 64 * 1024;

// `span` start tags, and a name that begins with "message" in one: what the badge counts.
const SPAN_TAG = /<[sS][pP][aA][nN][\t\n\f\r />][^>]*/g;
const COUNTED_NAME = /[\t\n\f\r "'/][nN][aA][mM][eE][\t\n\f\r ]*=[\t\n\f\r ]*["']?message/;

/** Badge entries in markup not yet placed: read from its text, no nodes built. */
export function countedEntriesIn(markup: string): number {
  let count = 0;
  for (const [tag] of markup.matchAll(SPAN_TAG)) if (COUNTED_NAME.test(tag)) count += 1;
  return count;
}
