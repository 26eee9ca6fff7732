// The comparison string that ties a push, a saved entry and the current account together.

/** Server address, ".", hosted name; absent parts count as empty. */
export function configurationComparisonString(server: string | null, hostedName: string | null): string {
  return `${server ?? ''}.${hostedName ?? ''}`;
}
