// The acknowledgement of the risk note, the version panel and the first-use advice.
import { platform } from '../platform';
import { makeElement, makeText, setRegionNodes, setShown, setVisible } from '../foundation/dom';
import {
  DeviceUUID,
  setDeviceUUID,
  TestEnvironment,
  VersionRev,
  VersionSub,
} from '../foundation/environment';
import { QVNAlert } from '../foundation/dialogs';
import { readSetting, writeSetting } from '../foundation/settings';
import { storedAccount } from '../foundation/account-values';

export const ADVICE_TEXT =
  'Please scan a QR Code to fill in the data below or enter your full name, password, Server IP, Hosted Name (if needed) and cell phone number.';

function line(label: string, value: string | Node): Node[] {
  return [makeText(label), typeof value === 'string' ? makeText(value) : value, makeElement('br')];
}

/** With a non-zero flag: applies the acknowledgement state, refreshes the version panel and `DeviceUUID`; 1 when acknowledged. */
export function CollapseConfiguration(flag: number): number {
  // A zero flag reports 1 without reading the setting, so that result does not prove an
  // acknowledgement.
  if (flag === 0) return 1;
  const acknowledged = readSetting('AcknowledgeDate');
  const bridgeLess = TestEnvironment() === 1;
  const info = bridgeLess ? null : platform().device.info();
  // Only a missing setting counts as unacknowledged; a stored empty string would hide the button
  // and leave the date blank. The four switches work as opposites: the button and the
  // NeedAcknowledge note show before acceptance, the image and PanicButtonMessage after it.
  setShown('acknowledgeButton', acknowledged === null);
  setShown('mobileimage_7', acknowledged !== null);
  setVisible('PanicButtonMessage', acknowledged !== null);
  setVisible('NeedAcknowledge', acknowledged === null);
  setRegionNodes('VersionStatus', () => {
    let date: string | Node = acknowledged ?? '';
    if (acknowledged === null) {
      // The placeholder has to be an element rather than a string so it can carry its own colour;
      // the line helper accepts either.
      const none = makeElement('span', { className: 'ack-none', text: 'none' });
      none.style.color = 'red';
      date = none;
    }
    const nodes: Node[] = [];
    if (bridgeLess) {
      nodes.push(...line('Platform: ', 'Test Environment'), ...line('Acknowledge Date: ', date));
      nodes.push(...line('VersionRev: ', VersionRev), ...line('VersionSub: ', VersionSub));
    } else {
      nodes.push(...line('Model: ', info?.model ?? ''), ...line('Version: ', info?.osVersion ?? ''));
      nodes.push(...line('Acknowledge Date: ', date));
      nodes.push(...line('VersionRev: ', VersionRev), ...line('VersionSub: ', VersionSub));
      nodes.push(...line('Platform: ', info?.platform ?? ''), ...line('UUID: ', info?.uuid ?? ''));
    }
    return nodes;
  });
  // When the platform reports no uuid, the value already held is written back, so a refresh does
  // not wipe a known identity. Without a bridge a fixed name is used instead.
  setDeviceUUID(bridgeLess ? 'TestEnvironment' : (info?.uuid ?? DeviceUUID));
  return acknowledged === null ? 0 : 1;
}

/** Shows the first-use advice while no full name is stored. */
export function ConfigurationAdviseToUser(): number {
  const name = storedAccount().FullName;
  // Null and an empty string both count as no name, so clearing the name brings the advice back.
  // The result is 1 when the advice was shown, 0 otherwise.
  if (name !== null && name !== '') return 0;
  QVNAlert(ADVICE_TEXT);
  return 1;
}

/** "Acknowledge Above": records the first acceptance; later taps only report it. */
export function AcknowledgeTapped(): void {
  const stored = readSetting('AcknowledgeDate');
  if (stored === null) {
    const now = new Date(platform().timers.now()).toString();
    // The date must be stored before the panel is refreshed below, because the refresh reads the
    // setting again to decide what to show. Since this branch runs only while nothing is stored,
    // later taps leave the first date unchanged.
    writeSetting('AcknowledgeDate', now);
    QVNAlert(`Mobile Operation was accepted on ${now}`);
    CollapseConfiguration(1);
  } else {
    QVNAlert(`Mobile Operation previously set at ${stored}`);
  }
}
