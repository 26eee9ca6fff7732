// What "Ok" in a push alert rebuilds. The start path needs it; the alert itself loads with pushes
// (push-alert.ts).

// The selection screen's rebuild sits above this folder and loads with that screen, which installs
// it: until then there is no such screen to rebuild.
let refreshSelection: () => void = () => undefined;

/** Installs what "Ok" in the push alert runs (the selection screen's rebuild). */
export function setSelectionRefresh(refresh: () => void): void {
  refreshSelection = refresh;
}

/** Rebuilds the selection screen's rows while it is the visible one; otherwise does nothing. */
export function refreshSelectionScreen(): void {
  refreshSelection();
}
