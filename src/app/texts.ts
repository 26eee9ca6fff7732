// The main screen's texts, used by its layout (written into the page at build) and the legacy
// screens' layouts.
export const TEXTS = {
  appTitle: 'QVN Mobile',
  configurationBlock: 'Configuration',
  qrScan: 'QR Scan to Fill Data',
  multiConfig: 'Enable Multi-Server-Configurations',
  addConfiguration: 'Add Configuration',
  riskNote:
    'NOTE: Use at your own risk. This app is provided as a resource only and guarantees no results. ' +
    'Poor coverage or a wrongly configured server address can keep a message from being launched. ' +
    'Do not rely on this app as your only means of reaching emergency contacts or services: ' +
    'it does not replace calling 9-1-1 in an emergency.',
  acknowledge: 'Acknowledge Above',
  panicBlock: 'Locator Panic Button',
  panicMessage: 'Press the button below to send a GEO location message to the security center.',
  needAcknowledge:
    'Before using the panic button you need to read the message in the configuration section and accept the acknowledge button.',
  resetGeo: 'Reset Geo Location',
  refreshList: 'Refresh List',
  orvanta: 'Orvanta',
  noMessages: 'No User Messages found.',
  readinessTitle: 'Ready for alerts',
  readinessRefresh: 'Read this card again',
};
