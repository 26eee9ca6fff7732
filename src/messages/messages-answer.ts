// Reads the messages answer: the directory markers the server puts into its fragment.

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
