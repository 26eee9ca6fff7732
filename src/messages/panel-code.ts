// The messages code that runs only on demand, one part loaded with the first use of any of it
// (hooks-on-demand.ts): the long-list slicer, the message launch, the voice-mail player, the secure
// command and the message section's toggle.
export * as slices from './list-slices';
export * as launch from './launch';
export * as voiceMail from './voicemail';
export * as secureCommand from './secure-command';
export * as section from './hooks-section';
