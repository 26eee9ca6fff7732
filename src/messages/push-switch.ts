// Which account a push is for, compared as the selection screen compares its rows, and what "Ok" in
// a push alert rebuilds. The start path needs these; the alert itself loads with pushes (push-alert.ts).

/** Server address, ".", hosted name; absent parts count as empty. */
export function configurationComparisonString(server: string | null, hostedName: string | null): string {
  return `${server ?? ''}.${hostedName ?? ''}`;
}

// The selection screen's rebuild sits above this folder; boot installs it.
let refresh: () => void = () => undefined;

/** Installs what "Ok" in the push alert runs (the selection screen's rebuild); called once at boot. */
export function setSelectionRefresh(rebuild: () => void): void {
  refresh = rebuild;
}

/** Rebuilds the selection screen when it is shown (what boot installed). */
export function refreshSelection(): void {
  refresh();
}
