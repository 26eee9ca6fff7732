/*
 * Serves the admin console: one HTML page with its styles and scripts, held as strings that are
 * built when the module loads, and two Leaflet files read from the installed package. The route
 * claims the console paths, and the handler either trades a token in the address for a cookie or
 * checks the request's credential before it picks an answer by path. In the browser, the script
 * calls the JSON routes under /admin/api and redraws its tables from the answers. One state object
 * there holds the open account, the map and the newest panic already shown, and the account list
 * must load before the account panel.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { adminCredential, CONSOLE_COOKIE, CONSOLE_HEADER, type AdminContext } from './admin';
import type { Route } from './context';
import { isLoopback, send } from './http-util';
import { DEMO_CAMPUS } from './places';
import { sameSecret } from './secrets';
import { WAVE_NAMES } from './wave';
import { DELIVERY_CSS, DELIVERY_SCRIPT, DELIVERY_SECTION } from './console-delivery';

/**
 * Nothing is allowed unless a directive names it, and each allowed kind must come from this
 * server. Inline scripts and style attributes in the markup are therefore blocked, which is why
 * the page links its code and styles as separate files and the script attaches its handlers with
 * addEventListener. The map tiles pass img-src because their address starts with '/', and the
 * fetch calls pass connect-src for the same reason. With form-action 'none' a native form submit
 * goes nowhere, so each form needs a submit handler that sends its values with fetch.
 */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The ids and field names here are the contract with the script, which looks elements up by id and
 * posts most fields under their names; rename both sides together. Deferred scripts run in
 * document order, so Leaflet's global L exists before console.js runs, and console.js has run
 * before delivery.js. Number fields of the fault form that are left empty are not sent, since
 * Number('') would turn them into 0. With fault "slow" and the defaults untouched, the body is
 * mode "slow", delayMs 3000 and status 503, without forMs or times.
 */
const PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>QVN reference server console</title>
<link rel="stylesheet" href="/console/leaflet/leaflet.css">
<link rel="stylesheet" href="/console/console.css">
<script src="/console/leaflet/leaflet.js" defer></script>
<script src="/console/console.js" defer></script>
<script src="/console/delivery.js" defer></script>
</head>
<body>
<header><h1>QVN reference server</h1><div id="service"></div></header>
<main>
<section><h2>Accounts</h2><table id="accounts"></table>
<details><summary>New account</summary><form id="new-account">
<label>Full name <input name="fullName" required maxlength="200"></label>
<label>Password <input name="password" type="password" required maxlength="500" autocomplete="new-password"></label>
<label>Cell number <input name="cellNumber" maxlength="40"></label>
<label>Hosted name <input name="hostedName" maxlength="64" pattern="[A-Za-z0-9_-]*"></label>
<button>Create</button></form></details>
</section>
<section id="account"></section>
<section><h2>Panic events</h2>
<div id="geocoding"></div>
<div id="panic-map" role="region" aria-label="Panic events map"></div>
<table id="panics"></table>
<h3>Refused panics</h3>
<p>Without the account's password, from an unknown name or outside the allowed area: never pushed.</p>
<table id="refused-panics"></table></section>
${DELIVERY_SECTION}
<section><h2>Launches and reports</h2><table id="launches"></table></section>
<section><h2>Pushes</h2><table id="pushes"></table></section>
<section><h2>Devices</h2><table id="devices"></table></section>
<section><h2>Secure command runs</h2><table id="runs"></table></section>
<section><h2>Faults on demand</h2>
<form id="fault-form">
<label>Route <select name="route" id="fault-route"></select></label>
<label>Fault <select name="mode" id="fault-mode"></select></label>
<label>Delay (ms, slow) <input name="delayMs" type="number" min="0" max="600000" value="3000"></label>
<label>Status (error) <input name="status" type="number" min="400" max="599" value="503"></label>
<label>For (ms, empty: until cleared) <input name="forMs" type="number" min="1" max="600000"></label>
<label>Requests (empty: no count) <input name="times" type="number" min="1"></label>
<button>Set fault</button></form>
<table id="faults"></table><button id="faults-clear">Clear all faults</button>
</section>
<p id="error" role="alert"></p>
</main>
</body>
</html>
`;

/**
 * Several rules depend on classes that the script sets while it draws: running and stopped on the
 * service line, selected on the open account's row, rejected on the rows of refused panics. The
 * map box needs its fixed height, because Leaflet draws into the size its container has and an
 * empty div would have none. The delivery styles come last, so where a selector of equal weight
 * sets the same property, theirs wins.
 */
const CSS = `
body { font-family: system-ui, sans-serif; margin: 0; color: #222; background: #f6f6f4; }
header { display: flex; align-items: center; justify-content: space-between; padding: 0.5rem 1rem; background: #1d3557; color: #fff; }
header h1 { font-size: 1.2rem; margin: 0; }
main { padding: 0 1rem 2rem; max-width: 70rem; }
section { background: #fff; border: 1px solid #ddd; border-radius: 6px; padding: 0.5rem 1rem; margin-top: 1rem; }
h2 { font-size: 1.05rem; }
table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
td, th { border-bottom: 1px solid #eee; padding: 0.25rem 0.4rem; text-align: left; vertical-align: top; }
tr.selected { background: #e8f0fb; }
label { display: inline-block; margin: 0.2rem 0.8rem 0.2rem 0; }
button { margin: 0.1rem; padding: 0.3rem 0.7rem; cursor: pointer; }
.stopped { color: #b00020; font-weight: bold; }
.running { color: #1b7f3b; font-weight: bold; }
#error { color: #b00020; }
fieldset { border: 1px solid #ddd; margin: 0.5rem 0; }
#panic-map { height: 340px; margin: 0.5rem 0; border: 1px solid #ddd; }
tr.rejected { color: #777; }
${DELIVERY_CSS}`;

/**
 * JSON text is also a valid JavaScript array literal, so this string can be pasted into the script
 * as source code. The list is fixed when the module loads. The message form preselects
 * 'app_notification_alert' and the alert form 'app_lockdown'; if a wave name like these were
 * missing from the list, the browser would show the first entry, 'default', instead.
 */
const SOUNDS = JSON.stringify(['default', ...WAVE_NAMES]);

// Everything shown is set as text; nothing from the data is parsed as markup.
/** The demo account that `npm start` prints (seeded by demo.ts): the console opens on it. */
const PRINTED_DEMO = { fullName: 'Demo User', hostedName: '' };

/**
 * The server fills in this literal once, at load. A backtick in the browser code would end it and
 * a dollar sign with a brace would be evaluated here, so the script joins its strings with +. In
 * refreshAll the order matters: loadAccounts picks state.accountId when the current one is not in
 * the list, preferring the printed demo account and then the first, and loadAccount reads that id.
 * With no accounts the id is null and the panel is emptied. A failing call shows its message and
 * throws, which ends the refresh at that step.
 */
const SCRIPT = `'use strict';
const SOUNDS = ${SOUNDS};
const PRINTED_DEMO = ${JSON.stringify(PRINTED_DEMO)};
const CAMPUS = ${JSON.stringify([DEMO_CAMPUS.latitude, DEMO_CAMPUS.longitude])};
const state = { accountId: null, launchSeq: 0, map: null, panicLayer: null, newestPanic: 0 };

function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs || {})) {
    if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else if (value === true) node.setAttribute(name, '');
    else if (value !== false && value != null) node.setAttribute(name, String(value));
  }
  for (const child of children.flat()) node.append(child instanceof Node ? child : String(child ?? ''));
  return node;
}

function showError(message) { document.getElementById('error').textContent = message || ''; }

async function api(method, path, body) {
  const init = { method, headers: { '${CONSOLE_HEADER}': '1' } };
  if (body !== undefined) { init.headers['Content-Type'] = 'application/json'; init.body = JSON.stringify(body); }
  const response = await fetch('/admin/api/' + path, init);
  const value = await response.json();
  if (!response.ok) { showError(value.error || response.statusText); throw new Error(value.error); }
  showError('');
  return value;
}

function time(ms) { return new Date(ms).toLocaleString(); }

function table(id, headings, rows) {
  const node = document.getElementById(id);
  node.replaceChildren(el('tr', {}, headings.map((h) => el('th', {}, h))), ...rows.map((cells) => el('tr', {}, cells.map((c) => el('td', {}, c)))));
}

async function loadService() {
  const { running } = await api('GET', 'service');
  document.getElementById('service').replaceChildren(
    el('span', { class: running ? 'running' : 'stopped' }, running ? 'Service running ' : 'Service stopped '),
    el('button', { onclick: async () => { await api('POST', 'service', { running: !running }); await loadService(); } }, running ? 'Stop the service' : 'Start the service'));
}

function optionSummary(o) {
  const parts = [];
  if (o.multiFactor.enabled) parts.push('multi-factor');
  if (o.missingEmail) parts.push('missing email');
  if (o.auth0Error) parts.push('Auth0 error');
  if (o.auth0Prompt) parts.push('Auth0 prompt');
  if (o.multiServer) parts.push('multi-server');
  if (o.campus) parts.push('campus');
  if (o.geoMode) parts.push('GEO ' + o.geoMode);
  if (o.directory) parts.push(o.directoryCellNumbers ? 'directory with cell numbers' : 'directory');
  if (o.hyperlink) parts.push('hyperlink');
  if (o.criticalAlerts) parts.push('critical alerts');
  return parts.join(', ');
}

async function loadAccounts() {
  const accounts = await api('GET', 'accounts');
  if (!accounts.some((a) => a.id === state.accountId)) {
    const demo = accounts.find((a) => a.fullName === PRINTED_DEMO.fullName && a.hostedName === PRINTED_DEMO.hostedName);
    state.accountId = (demo || accounts[0] || { id: null }).id;
  }
  const node = document.getElementById('accounts');
  node.replaceChildren(el('tr', {}, ['Id', 'Full name', 'Hosted name', 'Cell', 'Options', ''].map((h) => el('th', {}, h))),
    ...accounts.map((a) => el('tr', { class: a.id === state.accountId ? 'selected' : '' },
      el('td', {}, a.id), el('td', {}, a.fullName), el('td', {}, a.hostedName || '(dedicated)'), el('td', {}, a.cellNumber),
      el('td', {}, optionSummary(a.options)),
      el('td', {}, el('button', { onclick: () => { state.accountId = a.id; void refreshAll(); } }, 'Open')))));
}

function checkbox(name, checked, label) {
  return el('label', {}, el('input', { type: 'checkbox', name, checked }), ' ' + label);
}

function soundSelect(name, selected) {
  return el('select', { name }, SOUNDS.map((s) => el('option', { value: s, selected: s === selected }, s)));
}

function formValues(form) { return Object.fromEntries(new FormData(form).entries()); }

async function loadAccount() {
  const section = document.getElementById('account');
  if (state.accountId === null) { section.replaceChildren(); return; }
  const id = state.accountId;
  const [account, messages, inbox, commands] = await Promise.all([
    api('GET', 'accounts/' + id), api('GET', 'accounts/' + id + '/messages'),
    api('GET', 'accounts/' + id + '/inbox'), api('GET', 'accounts/' + id + '/secure-commands')]);
  const o = account.options;

  const optionsForm = el('form', { onsubmit: async (event) => {
      event.preventDefault();
      const f = event.target;
      const options = {
        missingEmail: f.missingEmail.checked, auth0Error: f.auth0Error.checked, multiServer: f.multiServer.checked,
        campus: f.campus.checked, directory: f.directory.checked, directoryCellNumbers: f.directoryCellNumbers.checked, criticalAlerts: f.criticalAlerts.checked, geoMode: Number(f.geoMode.value),
        multiFactor: { enabled: f.multiFactor.checked },
        auth0Prompt: f.auth0Url.value ? { url: f.auth0Url.value } : null,
        panicArea: f.areaRadius.value ? { latitude: Number(f.areaLatitude.value), longitude: Number(f.areaLongitude.value), radiusMeters: Number(f.areaRadius.value) } : null,
      };
      if (f.expected.value) options.multiFactor.expected = f.expected.value;
      await api('PATCH', 'accounts/' + id, { options });
      await refreshAll();
    } },
    checkbox('multiFactor', o.multiFactor.enabled, 'Multi-factor'),
    el('label', {}, 'Expected value ', el('input', { name: 'expected', type: 'password', autocomplete: 'off', placeholder: o.multiFactor.expectedSet ? '(set)' : '' })),
    checkbox('missingEmail', o.missingEmail, 'Missing email'), checkbox('auth0Error', o.auth0Error, 'Auth0 error'),
    el('label', {}, 'Auth0 sign-in address ', el('input', { name: 'auth0Url', value: o.auth0Prompt ? o.auth0Prompt.url : '', size: 40 })),
    checkbox('multiServer', o.multiServer, 'Multi-server'), checkbox('campus', o.campus, 'Campus view'),
    checkbox('directory', o.directory, 'User directory'),
    checkbox('directoryCellNumbers', o.directoryCellNumbers, 'Cell numbers in the directory'),
    checkbox('criticalAlerts', o.criticalAlerts, 'Critical alerts (life-safety sounds, on iPhones that allow them)'),
    el('label', {}, 'GEO ', el('select', { name: 'geoMode' }, [0, 1, 2].map((g) => el('option', { value: g, selected: g === o.geoMode }, ['off', 'on', 'on, custom panic graphic'][g])))),
    el('fieldset', {}, el('legend', {}, 'Panic accepted within (empty radius: anywhere)'),
      el('label', {}, 'Latitude ', el('input', { name: 'areaLatitude', type: 'number', step: 'any', min: -90, max: 90, value: o.panicArea ? o.panicArea.latitude : CAMPUS[0] })),
      el('label', {}, 'Longitude ', el('input', { name: 'areaLongitude', type: 'number', step: 'any', min: -180, max: 180, value: o.panicArea ? o.panicArea.longitude : CAMPUS[1] })),
      el('label', {}, 'Radius (m) ', el('input', { name: 'areaRadius', type: 'number', step: 'any', min: 1, value: o.panicArea ? o.panicArea.radiusMeters : '' }))),
    el('button', {}, 'Save options'));

  const messageRows = messages.map((m) => el('tr', {},
    el('td', {}, m.name), el('td', {}, m.key), el('td', {}, ['launch', 'launch (confirm)', 'status report'][m.mode] + (m.connectionTest ? ', connection test' : '')),
    el('td', {}, m.sound), el('td', {}, m.refusal ? 'refused: ' + m.refusal : ''),
    el('td', {},
      el('button', { onclick: async () => {
        const refusal = m.refusal ? null : (prompt('Reason the user reads (no commas):', 'This message cannot be launched now') || null);
        await api('PATCH', 'accounts/' + id + '/messages/' + m.id, { refusal }); await loadAccount(); } }, m.refusal ? 'Allow' : 'Refuse'),
      el('button', { onclick: async () => { await api('DELETE', 'accounts/' + id + '/messages/' + m.id); await loadAccount(); } }, 'Delete'))));

  const newMessage = el('form', { onsubmit: async (event) => {
      event.preventDefault();
      const v = formValues(event.target);
      const body = { name: v.name, mode: Number(v.mode), text: v.text, sound: v.sound, connectionTest: !!v.connectionTest };
      if (v.key) body.key = v.key;
      await api('POST', 'accounts/' + id + '/messages', body); await loadAccount();
    } },
    el('label', {}, 'Name ', el('input', { name: 'name', required: true, maxlength: 200 })),
    el('label', {}, 'Key ', el('input', { name: 'key', maxlength: 64, pattern: '[A-Za-z0-9_.-]+', placeholder: 'automatic' })),
    el('label', {}, 'Mode ', el('select', { name: 'mode' }, el('option', { value: 1 }, 'launch (confirm)'), el('option', { value: 0 }, 'launch'), el('option', { value: 2 }, 'status report'))),
    el('label', {}, 'Alert text ', el('input', { name: 'text', maxlength: 1000 })),
    el('label', {}, 'Sound ', soundSelect('sound', 'app_notification_alert')),
    checkbox('connectionTest', false, 'Connection test'), el('button', {}, 'Add message'));

  const sendAlert = el('form', { onsubmit: async (event) => {
      event.preventDefault();
      const f = event.target;
      await api('POST', 'accounts/' + id + '/alerts', { text: f.text.value, sound: f.sound.value, voiceMail: f.voiceMail.checked, showWhiteBoxAlert: f.whiteBox.checked });
      f.text.value = ''; await loadAccount();
    } },
    el('label', {}, 'Alert text ', el('input', { name: 'text', required: true, maxlength: 1000, size: 40 })),
    el('label', {}, 'Sound ', soundSelect('sound', 'app_lockdown')),
    checkbox('voiceMail', false, 'Voice mail'), checkbox('whiteBox', true, 'In-app alert'), el('button', {}, 'Send alert'));

  const inboxRows = inbox.map((a) => el('tr', {},
    el('td', {}, a.id), el('td', {}, new Date(a.createdSec * 1000).toLocaleString()), el('td', {}, a.text), el('td', {}, a.sound),
    el('td', {}, a.voiceMail ? 'voice mail' : ''),
    el('td', {}, a.closedSec ? 'closed' : el('button', { onclick: async () => { await api('POST', 'alerts/' + a.id + '/close'); await loadAccount(); } }, 'Close'))));

  // A new link gets a later stamp, so every phone of the account opens it once.
  const hyperlink = el('form', { onsubmit: async (event) => {
      event.preventDefault();
      await api('PATCH', 'accounts/' + id, { options: { hyperlink: { url: event.target.url.value } } });
      event.target.reset(); await refreshAll();
    } },
    el('p', { id: 'hyperlink-current' }, o.hyperlink
      ? ['Published: ', el('a', { href: o.hyperlink.url, rel: 'noreferrer', target: '_blank' }, o.hyperlink.url),
        ' (stamp ' + o.hyperlink.setSec + ', ' + new Date(o.hyperlink.setSec * 1000).toLocaleString() + ')']
      : 'No link published.'),
    el('label', {}, 'Address ', el('input', { name: 'url', type: 'url', required: true, maxlength: 1000, size: 40, placeholder: 'https://' })),
    el('button', {}, 'Publish link'),
    o.hyperlink ? el('button', { type: 'button', onclick: async () => {
      await api('PATCH', 'accounts/' + id, { options: { hyperlink: null } }); await refreshAll(); } }, 'Withdraw link') : '');

  const newCommand = el('form', { onsubmit: async (event) => {
      event.preventDefault();
      await api('POST', 'accounts/' + id + '/secure-commands', { label: event.target.label.value }); await loadAccount();
    } }, el('label', {}, 'Label ', el('input', { name: 'label', required: true, maxlength: 200 })), el('button', {}, 'Add command'));

  section.replaceChildren(
    el('h2', {}, 'Account ' + account.fullName + (account.hostedName ? ' (' + account.hostedName + ')' : '')),
    el('fieldset', {}, el('legend', {}, 'Server options'), optionsForm),
    el('fieldset', {}, el('legend', {}, 'Predefined messages'),
      el('table', {}, el('tr', {}, ['Name', 'Key', 'Mode', 'Sound', 'State', ''].map((h) => el('th', {}, h))), messageRows), newMessage),
    el('fieldset', {}, el('legend', {}, 'Send an alert'), sendAlert),
    el('fieldset', {}, el('legend', {}, 'Hyperlink'), hyperlink),
    el('fieldset', {}, el('legend', {}, 'Inbox'),
      el('table', {}, el('tr', {}, ['Record', 'Created', 'Text', 'Sound', '', ''].map((h) => el('th', {}, h))), inboxRows)),
    el('fieldset', {}, el('legend', {}, 'Secure commands'), el('ul', {}, commands.map((c) => el('li', {}, c.label))), newCommand));
}

async function loadActivity() {
  const [launches, pushes, devices, runs] = await Promise.all([
    api('GET', 'launches'), api('GET', 'pushes'), api('GET', 'devices'), api('GET', 'secure-command-runs')]);
  table('launches', ['Time', 'Account', 'Key', 'Kind', 'Answer', 'Position'],
    launches.slice(-50).reverse().map((l) => [time(l.timeMs), l.fullName, l.key, l.kind, l.answer, placeOf(l) ? l.latitude + ', ' + l.longitude : 'no usable position']));
  table('pushes', ['Time', 'Account', 'Token', 'Path', 'Outcome', 'Tries', 'Payload'],
    pushes.slice(-50).reverse().map((p) => [time(p.timeMs), p.accountId, p.token.slice(0, 12) + '…', p.path,
      p.reason ? p.state + ': ' + p.reason : p.state, p.attempts, JSON.stringify(p.payload)]));
  table('devices', ['Account', 'Token', 'Host', 'Device', 'Platform', 'Last seen'],
    devices.accounts.map((d) => [d.accountId, d.token.slice(0, 12) + '…', d.host, d.deviceUuid, d.devicePlatform, time(d.lastSeenMs)]));
  table('runs', ['Time', 'Account', 'Command', 'Device'], runs.slice(-50).reverse().map((r) => [time(r.timeMs), r.fullName, r.label, r.deviceUuid]));
}

async function loadGeocoding() {
  const { overQueryLimit } = await api('GET', 'geocoding');
  document.getElementById('geocoding').replaceChildren(
    el('label', {}, el('input', { type: 'checkbox', checked: overQueryLimit, onchange: async (event) => {
      await api('POST', 'geocoding', { overQueryLimit: event.target.checked }); await loadGeocoding(); } }),
      ' Address lookups answer "over query limit"'));
}

function panicMap() {
  if (state.map || typeof L === 'undefined') return state.map;
  state.map = L.map('panic-map').setView(CAMPUS, 16);
  L.tileLayer('/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}', {
    id: 'mapbox/streets-v11', accessToken: '', tileSize: 512, zoomOffset: -1, maxZoom: 18,
    attribution: 'Generated demo tiles',
  }).addTo(state.map);
  state.panicLayer = L.layerGroup().addTo(state.map);
  return state.map;
}

function panicPopup(p) {
  return el('div', {}, el('strong', {}, p.fullName || '(unknown)'), el('br'), time(p.timeMs), el('br'),
    p.address, el('br'), 'Accuracy ' + p.accuracy + ' m, answer ' + p.answer);
}

// The server keeps a position only when it is a real one; anything else is shown as none.
function placeOf(p) {
  const lat = Number(p.latitude), lon = Number(p.longitude);
  if (p.latitude === '' || p.longitude === '' || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return [lat, lon];
}

async function loadPanics() {
  const panics = await api('GET', 'panics');
  // Sent panics apart from refused ones, so that no flood of refused ones hides a real one.
  const sent = panics.filter((p) => p.answer === '1');
  const refused = panics.filter((p) => p.answer !== '1');
  const row = (p) => [time(p.timeMs), p.fullName, p.cellNumber, placeOf(p) ? p.latitude + ', ' + p.longitude : 'no usable position',
    p.accuracy + ' m', p.address, p.answer === '1' ? 'sent' : p.answer === '0' ? 'outside the area' : 'refused: ' + p.answer];
  // A follow-up stands beside its panic, never in its place.
  const followUps = (p) => (p.followUps || []).map((f) => 'says pressed by mistake, ' + time(f.timeMs) + ' (the panic stands)').join('; ');
  table('panics', ['Time', 'Name', 'Cell', 'Position', 'Accuracy', 'Address', 'Answer', 'Follow-up'], sent.map((p) => [...row(p), followUps(p)]));
  table('refused-panics', ['Time', 'Name', 'Cell', 'Position', 'Accuracy', 'Address', 'Answer'], refused.map(row));
  for (const tr of document.getElementById('refused-panics').querySelectorAll('tr + tr')) tr.className = 'rejected';
  const map = panicMap();
  if (!map) return;
  state.panicLayer.clearLayers();
  let newest = null;
  for (const p of sent) {
    const place = placeOf(p);
    if (!place) continue;
    const [lat, lon] = place;
    const marker = L.circleMarker([lat, lon], { radius: 9, color: '#b00020', fillOpacity: 0.6 })
      .bindPopup(panicPopup(p)).addTo(state.panicLayer);
    marker.getElement()?.setAttribute('data-panic', String(p.id));
    if (!newest) newest = { p, marker, lat, lon };
  }
  if (newest && newest.p.id > state.newestPanic) {
    state.newestPanic = newest.p.id;
    map.setView([newest.lat, newest.lon], Math.max(map.getZoom(), 16));
    newest.marker.openPopup();
  }
}

async function loadFaults() {
  const { routes, modes, active } = await api('GET', 'faults');
  const route = document.getElementById('fault-route');
  if (!route.options.length) {
    route.replaceChildren(...routes.map((r) => el('option', { value: r }, r === '*' ? '* (every route)' : r)));
    document.getElementById('fault-mode').replaceChildren(...Object.entries(modes).map(([m, what]) => el('option', { value: m, title: what }, m + ': ' + what)));
  }
  const node = document.getElementById('faults');
  node.replaceChildren(el('tr', {}, ['Route', 'Fault', 'Until', 'Requests left', 'Hits', ''].map((h) => el('th', {}, h))),
    ...active.map((f) => el('tr', {}, el('td', {}, f.route), el('td', {}, f.mode + (f.mode === 'slow' ? ' ' + f.delayMs + ' ms' : f.mode === 'error' ? ' ' + f.status : '')),
      el('td', {}, f.untilMs ? time(f.untilMs) : 'cleared by hand'), el('td', {}, f.timesLeft ?? ''), el('td', {}, f.hits),
      el('td', {}, el('button', { onclick: async () => { await api('DELETE', 'faults/' + encodeURIComponent(f.route)); await loadFaults(); } }, 'Clear')))));
}

async function refreshAll() {
  await loadService(); await loadAccounts(); await loadAccount(); await loadActivity();
  await loadGeocoding(); await loadPanics(); await loadFaults();
}

document.addEventListener('DOMContentLoaded', () => {
  document.getElementById('new-account').addEventListener('submit', async (event) => {
    event.preventDefault();
    const created = await api('POST', 'accounts', formValues(event.target));
    state.accountId = created.id; event.target.reset(); await refreshAll();
  });
  document.getElementById('fault-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const v = formValues(event.target);
    const body = { mode: v.mode };
    for (const name of ['delayMs', 'status', 'forMs', 'times']) if (v[name] !== '') body[name] = Number(v[name]);
    await api('PUT', 'faults/' + encodeURIComponent(v.route), body); await loadFaults();
  });
  document.getElementById('faults-clear').addEventListener('click', async () => { await api('DELETE', 'faults'); await loadFaults(); });
  void refreshAll();
  setInterval(() => { loadActivity().catch(() => {}); loadFaults().catch(() => {}); }, 3000);
  setInterval(() => { loadPanics().catch(() => {}); }, 1500);
});
`;

/**
 * Sent with status 401 in both refusal cases, a bad token and a missing credential. It is fixed
 * text that repeats nothing from the request, and it links no script or style, because those files
 * need the same credential and would be refused too.
 */
const LOCKED_PAGE = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>QVN console</title></head>
<body><h1>QVN reference server console</h1><p>Open the console address that the server printed at start: it carries the admin token.</p></body></html>`;

/**
 * Filled on first use and kept for the life of the process, so a changed Leaflet package shows up
 * only after a restart. It holds at most two entries, because the file name type allows just those
 * two names.
 */
const leafletFiles = new Map<string, Buffer>();

/** A file of the installed map kit, read once; the console needs no outside network. */
function leafletFile(name: 'leaflet.js' | 'leaflet.css'): Buffer {
  let file = leafletFiles.get(name);
  // The file is read synchronously, so the first request for each file waits on the disk and later
  // ones are answered from memory. If the read throws, nothing has been stored yet, and the next
  // request tries again.
  if (!file) {
    // An ES module has no require of its own, so one is made from this module's address to find
    // the package wherever Node's lookup places it. Resolving package.json gives the package's
    // root: a result ending in leaflet/package.json leads to leaflet/dist. The name joined to it
    // below comes from the fixed cases of the handler's switch, never from the request's path.
    const dist = path.join(
      path.dirname(createRequire(import.meta.url).resolve('leaflet/package.json')),
      'dist',
    );
    file = readFileSync(path.join(dist, name));
    leafletFiles.set(name, file);
  }
  return file;
}

/** The console page and its files. */
export const consoleRoute: Route = {
  name: 'console',
  // The slash in the prefix test matters: '/console/console.js' matches, while '/consolex' does
  // not and is left to other rows. The raw path carries no query, so '/console?token=...' matches
  // the first test.
  matches: ({ rawPath }) => rawPath === '/console' || rawPath.startsWith('/console/'),
  // Passes the parsed URL along as well, because the handler needs both the path and the token
  // from the query.
  serve: (ctx, { request, response, url }) => handleConsole(ctx, request, response, url),
};

/** Answers /console and its files; the page itself needs the admin token, given once in the address. */
export function handleConsole(
  ctx: AdminContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): void {
  // These go on every answer below, the redirect and the refusals included. The referrer policy
  // matters most while the token still stands in the address: the browser then sends no Referer
  // header that could carry it elsewhere. X-Frame-Options repeats the policy's frame-ancestors
  // rule for browsers that know only the older header.
  const headers = {
    'Content-Security-Policy': CSP,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
  // The value is null only when the parameter is absent. An empty '?token=' gives an empty string,
  // which is not null, so it goes through the token check below instead of falling back to the
  // cookie. Percent-encoding is already undone here, and of several token parameters the first one
  // counts.
  const token = url.searchParams.get('token');
  // Only the exact path '/console' trades a token. On '/console/' or on a file the parameter is
  // ignored and the request needs its credential like any other. A token that is present decides
  // alone: a wrong one is refused here even if the browser already holds a good cookie, because
  // the function returns before the credential check.
  if (url.pathname === '/console' && token !== null) {
    // Both conditions must hold: the connection comes from this machine, and the token equals the
    // server's admin token. The address is that of the socket itself, not one taken from a header
    // that the client could write. The origin is tested first, so for a remote connection the
    // secrets are not compared at all. Opening the printed address from another computer is
    // therefore refused even with the right token.
    if (!isLoopback(request.socket.remoteAddress) || !sameSecret(token, ctx.adminToken)) {
      // The answer is the same whether the origin or the token failed, so it does not tell the
      // caller which one it was.
      send(response, 401, 'text/html; charset=utf-8', LOCKED_PAGE, headers);
      return;
    }
    // Trade the token in the address for a cookie, and drop it from the address bar.
    response.writeHead(303, {
      Location: '/console',
      'Set-Cookie': `${CONSOLE_COOKIE}=${encodeURIComponent(token)}; HttpOnly; Secure; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      ...headers,
    });
    // The redirect has no body. Status 303 makes the browser load /console again with a GET, now
    // with the cookie and without the query. Path=/ is needed because the script's calls go to
    // /admin/api, outside /console. HttpOnly hides the cookie from the page's own scripts, so they
    // rely on the browser to attach it, and no-store keeps the answer that sets it out of caches.
    // The token is encoded so that a character such as ';' cannot cut the cookie value short.
    response.end();
    return;
  }
  // This stands before the switch, so the scripts, styles and Leaflet files need the credential as
  // much as the page does, and an unknown path gives 401 rather than 404 to a caller without one.
  // A new file added to the switch is covered without further work; an answer sent above this line
  // would not be.
  if (!adminCredential(ctx, request)) {
    send(response, 401, 'text/html; charset=utf-8', LOCKED_PAGE, headers);
    return;
  }
  // Paths are compared whole against a fixed list, so no part of the request ever becomes a file
  // path. Each case sends its answer and returns. The page works the same with and without the
  // trailing slash, because its links all start at the root.
  switch (url.pathname) {
    case '/console':
    case '/console/':
      send(response, 200, 'text/html; charset=utf-8', PAGE, headers);
      return;
    case '/console/console.js':
      // While the page is open, this script reloads the panics every 1.5 seconds and the activity
      // tables and faults every 3 seconds. The account panel is on no timer: loading it rebuilds
      // its forms and would wipe half-typed input. The first sent panic with a usable position
      // counts as the newest, which relies on the list coming newest first. The map moves only for
      // a higher id: with 7 already shown, panic 8 moves it once, and the next poll finds 8 > 8
      // false and leaves the view alone.
      send(response, 200, 'text/javascript; charset=utf-8', SCRIPT, headers);
      return;
    case '/console/delivery.js':
      // Runs as a classic script in the same global scope as console.js, so names declared at the
      // top level of both would clash, and a helper renamed there can affect this one.
      send(response, 200, 'text/javascript; charset=utf-8', DELIVERY_SCRIPT, headers);
      return;
    case '/console/console.css':
      send(response, 200, 'text/css; charset=utf-8', CSS, headers);
      return;
    case '/console/leaflet/leaflet.js':
      // A missing or unreadable package file makes this call throw before anything is sent, and
      // the error passes through the handler to its caller. The script copes without the library:
      // when L is undefined, panicMap returns null and the panic tables are still filled, just
      // without markers.
      send(response, 200, 'text/javascript; charset=utf-8', leafletFile('leaflet.js'), headers);
      return;
    case '/console/leaflet/leaflet.css':
      send(response, 200, 'text/css; charset=utf-8', leafletFile('leaflet.css'), headers);
      return;
    default:
      // Reached only with a valid credential. Any other path below /console ends here, so the
      // route answers every call it matches.
      send(response, 404, 'text/plain; charset=utf-8', 'Not found', headers);
  }
}
