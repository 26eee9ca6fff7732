import type { DeliveryTarget } from './provider';

/** For tests: a store's paged reader of push targets over a fixed list, in the list's order. */
export function pagesOf(targets: readonly (DeliveryTarget & { host: string })[]) {
  return {
    pushTargetPage: (_accountId: number, after: number, limit: number) => {
      const page = targets.slice(after, after + limit);
      return { targets: page, last: after + page.length };
    },
    pushTargetCount: () => targets.length,
  };
}
