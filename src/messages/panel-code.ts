// The messages code that runs only when the server's fragments call for it, one part loaded with
// the first such call (hooks-on-demand.ts): the message launch, the voice-mail player, the secure
// command and the message section's toggle.
export * as launch from './launch';
export * as voiceMail from './voicemail';
export * as secureCommand from './secure-command';
export * as section from './hooks-section';
