// The phone's own sound channels. An Android phone makes its life-safety channels under versioned
// ids ("app_lockdown.v2.dnd": alarm sound, through Do Not Disturb) and reports, at registration, the
// field `channels`: the channel id the server names → the phone's current id. A channel's settings
// are fixed when it is made, so the id moves whenever they change. The provider that composes the
// FCM message puts `phoneChannelId(reported, alert.sound)` into `android.notification.channel_id`.

const ID = /^[A-Za-z0-9_]{1,64}$/;
const PHONE_ID = /^[A-Za-z0-9_]{1,64}\.v\d{1,3}(\.dnd)?$/;
/** More than the app's table holds; a longer map is refused whole. */
export const MAX_REPORTED_CHANNELS = 64;

/**
 * The registration's `channels` field, checked: each key a plain channel id, each value that id's
 * versioned form. Null when the field is absent or malformed (the registration itself still counts).
 */
export function readReportedChannels(field: unknown): Record<string, string> | null {
  if (typeof field !== 'object' || field === null || Array.isArray(field)) return null;
  const entries = Object.entries(field as Record<string, unknown>);
  if (entries.length > MAX_REPORTED_CHANNELS) return null;
  const kept: Record<string, string> = {};
  for (const [id, phone] of entries) {
    if (!ID.test(id) || typeof phone !== 'string' || !PHONE_ID.test(phone) || !phone.startsWith(`${id}.v`))
      return null;
    kept[id] = phone;
  }
  return kept;
}

/** The channel the phone plays the server's channel id on: its reported current one, else that id. */
export function phoneChannelId(
  reported: Readonly<Record<string, string>> | null,
  serverChannelId: string,
): string {
  return (
    (reported && Object.hasOwn(reported, serverChannelId) ? reported[serverChannelId] : undefined) ??
    serverChannelId
  );
}
