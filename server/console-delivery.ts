// The console's "Delivery" section: each alert live (sent to the service, received, shown, sounded,
// acknowledged, and the unreached once the chosen time has passed), the resend to the unreached,
// and the devices that would not ring. Runs beside console.js and uses its helpers (el, api, time).

export const DELIVERY_SECTION = `<section id="delivery"><h2>Delivery</h2>
<form id="delivery-settings"></form>
<table id="delivery-alerts" aria-label="Delivery of each alert"></table>
<h3>Devices that would not ring</h3>
<table id="would-not-ring"></table></section>`;

/**
 * The class names are shared with DELIVERY_SCRIPT, so rename them in both. `unreached` is set on
 * the state text of an alert and on the per-device row of a device still unreached, where the red,
 * bold text is inherited by the cells. `unreached-alert` shades only the alert's main row; the row
 * below it with the device details carries no class. The `#delivery` prefix matches the id in
 * DELIVERY_SECTION and keeps these rules from touching other parts of the console. Each refresh
 * rebuilds the rows, so the styling follows the state without any code to remove old classes.
 */
export const DELIVERY_CSS = `
#delivery .unreached { color: #b00020; font-weight: bold; }
#delivery .acknowledged { color: #1b7f3b; font-weight: bold; }
#delivery tr.unreached-alert td { background: #fdecee; }
`;

/** How often the section asks for news: the last acknowledgement shows within a second. */
export const DELIVERY_REFRESH_MS = 500;

// Everything shown is set as text; nothing from the data is parsed as markup.
export const DELIVERY_SCRIPT = `'use strict';
const delivery = { editing: false };

function deliveryDevice(d) {
  return (d.fullName || '(unknown)') + (d.deviceUuid ? ' (' + d.deviceUuid + ')' : ' (no device)');
}

function receiptCell(d, kind) {
  const r = d.receipts[kind];
  return r ? (r.detail ? r.detail + ' ' : '') + new Date(r.deviceMs).toLocaleTimeString() : '';
}

function deliveryState(a) {
  if (a.state === 'acknowledged') return el('span', { class: 'acknowledged' }, 'acknowledged by all');
  if (a.state === 'unreached')
    return el('span', { class: 'unreached' }, 'unreached: ' + a.unreached.map(deliveryDevice).join(', '));
  return 'waiting';
}

async function loadDelivery() {
  const view = await api('GET', 'delivery');
  const form = document.getElementById('delivery-settings');
  if (!delivery.editing) {
    form.replaceChildren(
      el('label', {}, el('input', { type: 'checkbox', name: 'offered', checked: view.offered }), ' Offer delivery receipts, readiness reports and panic follow-ups'),
      el('label', {}, 'Unreached after (s) ', el('input', { name: 'unreachedAfterSec', type: 'number', min: 1, max: 86400, value: view.unreachedAfterSec })),
      el('label', {}, 'Whom to call after a mistaken panic ', el('input', { name: 'panicCall', maxlength: 200, size: 40, value: view.panicCall })),
      el('button', {}, 'Save'));
  }
  const rows = [el('tr', {}, ['Alert', 'Sent', 'To the service', 'Received', 'Shown', 'Sounded', 'Acknowledged', 'State', ''].map((h) => el('th', {}, h)))];
  for (const a of view.alerts) {
    rows.push(el('tr', { class: a.state === 'unreached' ? 'unreached-alert' : '', 'data-alert': a.alertId },
      el('td', {}, '#' + a.alertId + ' ' + a.text),
      el('td', {}, time(a.sentMs) + (a.autoResentMs ? ', resent ' + new Date(a.autoResentMs).toLocaleTimeString() : '')),
      el('td', { 'data-count': 'sent' }, a.counts.sent + ' of ' + a.devices.length),
      el('td', { 'data-count': 'received' }, a.counts.received),
      el('td', { 'data-count': 'shown' }, a.counts.shown),
      el('td', { 'data-count': 'sounded' }, a.counts.sounded),
      el('td', { 'data-count': 'acknowledged' }, a.counts.acknowledged),
      el('td', { 'data-state': a.state }, deliveryState(a)),
      el('td', {}, a.unreached.length ? el('button', { onclick: async () => {
        await api('POST', 'delivery/alerts/' + a.alertId + '/resend'); await loadDelivery(); } }, 'Resend to the unreached') : '')));
    rows.push(el('tr', {}, el('td', { colspan: 9 }, el('details', {}, el('summary', {}, 'Per device'),
      el('table', {}, el('tr', {}, ['Device', 'Sent', 'Received', 'Shown', 'Sound', 'Answer'].map((h) => el('th', {}, h))),
        a.devices.map((d) => el('tr', { class: a.unreached.some((u) => u.accountId === d.accountId && u.deviceUuid === d.deviceUuid) ? 'unreached' : '' },
          el('td', {}, deliveryDevice(d)), el('td', {}, d.sentMs ? new Date(d.sentMs).toLocaleTimeString() + (d.resentMs ? ', resent' : '') : 'no push'),
          el('td', {}, receiptCell(d, 'received')), el('td', {}, receiptCell(d, 'shown')),
          el('td', {}, receiptCell(d, 'sound')), el('td', {}, receiptCell(d, 'ack')))))))));
  }
  document.getElementById('delivery-alerts').replaceChildren(...rows);
  const { wouldNotRing } = await api('GET', 'delivery/readiness');
  table('would-not-ring', ['Account', 'Device', 'Platform', 'Why', 'Reported'],
    wouldNotRing.map((d) => [d.fullName, d.deviceUuid, d.devicePlatform, d.reasons.join(', '), time(d.reportedMs)]));
}

document.addEventListener('DOMContentLoaded', () => {
  const form = document.getElementById('delivery-settings');
  form.addEventListener('focusin', () => { delivery.editing = true; });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const f = event.target;
    delivery.editing = false;
    await api('PATCH', 'delivery', { offered: f.offered.checked, unreachedAfterSec: Number(f.unreachedAfterSec.value), panicCall: f.panicCall.value });
    await loadDelivery();
  });
  void loadDelivery().catch(() => {});
  setInterval(() => { loadDelivery().catch(() => {}); }, ${DELIVERY_REFRESH_MS});
});
`;
