// What a push leads to differs by the screen whose handler set is in force: the main screen, the
// legacy start and Alerts screens, or the selection screen (its set stays in force after it is left).

/** How one screen's handler treats a push; every other step is the same for all. */
export interface PushPolicy {
  /** The dialog of an alert push: "View Alert" and "Ok" (`QVNAlertPush`), or the plain information dialog. */
  dialog: 'view-alert' | 'information';
  /** A push opened from the notification tray goes to its account (`HandlePushNotification`). */
  trayOpensAccount: boolean;
  /** Any other push with custom data rebuilds the selection screen's rows (when that screen is visible). */
  rebuildsRows: boolean;
  /** The main screen's alert-count badge is recounted. */
  recountsBadge: boolean;
  /** The server hyperlink check runs. */
  checksHyperlink: boolean;
}

/** The push policy of each screen that binds a handler set of its own. */
export const PUSH_POLICIES = {
  main: {
    dialog: 'view-alert',
    trayOpensAccount: true,
    rebuildsRows: false,
    recountsBadge: true,
    checksHyperlink: true,
  },
  legacy: {
    dialog: 'information',
    trayOpensAccount: false,
    rebuildsRows: false,
    recountsBadge: false,
    checksHyperlink: true,
  },
  selection: {
    dialog: 'view-alert',
    trayOpensAccount: true,
    rebuildsRows: true,
    recountsBadge: false,
    checksHyperlink: true,
  },
} as const satisfies Record<string, PushPolicy>;

export type PushScreen = keyof typeof PUSH_POLICIES;
