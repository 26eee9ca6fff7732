// Every display region id the code reads or writes, declared once: what it shows and who writes it.
// The main screen lays them out; legacy screens repeat some of them, so writes reach every live copy
// (foundation/dom.ts). An id from server content that is not listed goes through `serverGivenId`.

export const REGIONS = {
  // Header and navigation bar (app/Configuration lays them out; foundation/navbar shows and sizes them).
  mobileheader: 'the header title: the app name, then the tab shown; app/Configuration',
  Configuration_mobilenavbar_55: 'the fixed navigation bar; app/Configuration',
  Configuration_mobilenavbaritem_56:
    'bar item Panic; hidden unless the build shows the Panic tab; lifecycle/startup, foundation/navbar',
  Configuration_mobilenavbaritem_57: 'bar item Alerts; foundation/navbar',
  Configuration_mobilenavbaritem_58: 'bar item Messages; foundation/navbar',
  Configuration_mobilenavbaritem_97:
    'bar item User Dir; shown when the server offers the directory; messages/user-messages',
  Configuration_mobilenavbaritem_59: 'bar item Configuration; foundation/navbar',
  notifications: 'the unread badge on the Alerts item; messages/badge',
  notification_number: 'the unread count inside the badge; messages/badge',
  configurations_btn: 'the saved-accounts menu button; configurations/multi-config, lifecycle/startup',

  // Configuration block.
  Configuration_mobilecontainer:
    'the main screen body; its width decides the panic image size; messages/user-messages',
  configurationBlock_93: 'the collapsible account block; app/Configuration tabs',
  mobilebutton_54: '"QR Scan to Fill Data"; app/Configuration',
  mobiletextinput_18: 'account field Full Name; foundation/account-fields',
  mobiletextinput_20: 'account field Password; foundation/account-fields',
  mobiletextinput_17: 'account field Server; foundation/account-fields, app/Configuration',
  mobiletextinput_49: 'account field Hosted Name; foundation/account-fields',
  mobiletextinput_35: 'account field Cell Number; foundation/account-fields',
  multiConfigHTML: 'the multi-configuration switch row; lifecycle/startup, configurations/multi-config',
  config_checkbox: 'the multi-configuration check box; configurations/multi-config',
  addNewConfig: '"Add Configuration"; configurations/multi-config',
  riskNote: 'the risk note; app/Configuration tabs',
  acknowledgeButton: '"Acknowledge Above"; lifecycle/configuration-block',
  platformInfo: 'the version panel block; app/Configuration tabs',
  readinessCard: 'the readiness card block, on the Configuration tab; app/Configuration tabs',
  ReadinessLines: 'one line per thing an alert depends on, with its state and age; app/readiness',
  readinessRefresh: '"Read this card again"; app/Configuration',
  VersionStatus: 'platform, acknowledge date, versions, device identity; lifecycle/configuration-block',

  // Panic block.
  panicBlock: 'the collapsible panic block; app/Configuration tabs',
  mobileimage_7:
    'the panic button picture (custom graphic in GEO mode 2); lifecycle/configuration-block, protocol/applied-options',
  PanicButtonMessage: 'the panic instruction, kept in place while hidden; lifecycle/configuration-block',
  NeedAcknowledge: 'the acknowledge-first note; lifecycle/configuration-block',
  GeoAddress: 'the looked-up street address; location',
  PanicReport: 'what the last panic sends carried and what the server answered; location/panic',
  mobilecollapsblock_24: 'the legacy screens\' "Locator Panic Button" block; location/panic',
  resetGeoButton: '"Reset Geo Location"; app/Configuration tabs',
  html_13: 'the map holder; location',
  GeoMap: 'the map view; location',
  Geo_Output: 'the position read-out block; lifecycle/startup',
  GeoOutput: 'the position read-out text; location, foundation/environment in bridge-less mode',

  // Tab regions.
  last_push_notification:
    'the Alerts tab: the server alert inbox; messages/push-inbox; configurations/list empties it on a switch',
  UserDirectoryHTML: 'the User Directory tab; app/Configuration tabs',
  user_directory_div: 'the user directory fragment; messages/user-messages',
  lineHTML: 'the push status block; app/Configuration',
  QVNPushStatus: 'the push status line; foundation/log',
  messages: 'the Messages tab; app/Configuration tabs',
  UserMessages:
    'the server message list fragment; messages/user-messages; configurations/list empties it on a switch',
  serverStatus: 'the banner block; app/Configuration',
  ServerStatus: 'the one-line server status banner; protocol/banner',
  refreshList: '"Refresh List" block; app/Configuration tabs',
  refreshListLink: '"Refresh List"; app/Configuration',
  orvanta: 'the campus link block; app/Configuration tabs',
  OrvantaButton: 'the "Orvanta" campus link; campus/campus-view',
  logHTML: 'the on-screen log block; app/Configuration',
  QVN_log: 'the on-screen diagnostic log; foundation/log',
  audio_html: 'the voice-mail player block; app/Configuration',
  vm_audio: 'the voice-mail player; messages/voicemail',
  stop_button: 'the stop button standing in for the element playing voice mail; messages/voicemail',
  speaker_html_holder: 'the markup of the element playing voice mail; messages/voicemail',
  loading: 'the busy indicator while scanning; app/Configuration, lifecycle/startup',

  // The campus screen (app/Orvanta lays it out).
  dataframe:
    "the frame showing the server's page: the kiosk's start page or a published link; campus/campus-view",
  buttonframe: 'the space under the frame, empty; app/Orvanta',
  MainScreenDIV: 'the "Main Screen" link block, hidden on a kiosk; campus/campus-view',

  // The selection screen (app/ConfigurationsSelection lays it out).
  ConfigurationsSelection_mobileheader:
    "the selection screen's title; its own id, as the main screen's tabs write mobileheader",
  notifications_list_div: 'the badge column, one badge per saved entry; configurations/selection',
  configurations_list_div: 'the entry column, one button per saved entry; configurations/selection',
  delete_buttons_div: 'the delete column, one button per saved entry; configurations/selection',
  mobilebutton_2: '"Cancel" on the selection screen; app/ConfigurationsSelection',

  // Parts of the server's message fragment that the app reads or changes.
  panic_button_img: "the fragment's panic image, widened on narrow screens; messages/user-messages",
  messages_toggle: "the fragment's collapsible-section state; messages/user-messages",
  message_directory: "the fragment's collapsible message section; messages/user-messages",
  collapse_expand_messages_icon: "the fragment's collapsible-section heading; messages/user-messages",
} as const;

/**
 * The union of the keys above, so an id missing from the table fails to compile wherever a
 * `RegionId` is expected, and a new region needs its entry there first. The check covers spelling
 * only, not presence: a listed id may have no element in the page, in which case `element` gives
 * null and the writes in dom.ts loop over nothing. Ids that differ slightly are separate members,
 * as with `serverStatus` (the block) and `ServerStatus` (the line inside the banner), or
 * `Geo_Output` and `GeoOutput`; the compiler accepts either one, so a mix-up between them goes
 * unnoticed.
 */
export type RegionId = keyof typeof REGIONS;

/** An id named by server content (the hide hook); it is looked up as given. */
export function serverGivenId(id: string): RegionId {
  // The cast changes only the type; nothing is compared with the table at run time, so the result
  // can be a string that is no key of `REGIONS`, even an empty one. That is why the lookups in
  // dom.ts test for an empty id although the type rules it out, and why they escape the id before
  // building a selector: `a.b` is searched as `[id="a.b"]` or `#a\.b`, not as id `a` with class
  // `b`. An id that matches no element makes a write do nothing. Ids written in the app's own code
  // should stay plain literals, since passing them through here gives up the compile-time check.
  return id as RegionId;
}
