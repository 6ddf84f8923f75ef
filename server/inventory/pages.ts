/**
 * The inventory's pages and exports. Every value comes from a phone, so everything goes into the
 * page escaped, into the CSV with formulas neutralised, and the pages run no inline script.
 */
import type {
  FullObservation,
  InventoryFilter,
  NotIndexed,
  ObservationRow,
  ObservationVersion,
} from './inventory.js';
import { PAGE_SIZE } from './inventory.js';
import { escapeHtml as e } from '../html.js';

export const PAGE_CSP =
  "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self'; form-action 'self'";

function query(filter: InventoryFilter, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...filter, ...extra })) if (v) params.set(k, String(v));
  const text = params.toString();
  return text ? `?${text}` : '';
}

const STYLE = `body{font-family:sans-serif;margin:0;color:#000;background:#fff}
header{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center;padding:.5rem 1rem;background:#1b3a4b;color:#fff}
header a{color:#fff}header form{margin-left:auto}main{padding:0 1rem 1rem}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #888;padding:.3rem .4rem;text-align:left;vertical-align:top;overflow-wrap:break-word}
.name,.leaflet-popup-content a{word-break:break-all}
th{background:#e8e8e8}form.filter{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end;margin:1rem 0}
form.filter label{display:flex;flex-direction:column;font-size:.9rem}input,select,button{font-size:1rem;padding:.3rem}
.photos{display:flex;flex-wrap:wrap;gap:1rem}.photos figure{margin:0}.photos img{max-width:320px;max-height:320px}
.problem{color:#a00000}#map{height:calc(100vh - 9rem);min-height:300px}`;

function layout(title: string, body: string, filter: InventoryFilter, head = ''): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${e(title)}</title><style>${STYLE}</style>${head}</head><body>`,
    '<header><strong>Landslide inventory</strong>',
    `<a href="/inventory${e(query(filter))}">Table</a>`,
    `<a href="/inventory/map${e(query(filter))}">Map</a>`,
    `<a href="/inventory.geojson${e(query(filter))}">GeoJSON</a>`,
    `<a href="/inventory.csv${e(query(filter))}">CSV</a>`,
    '<a href="/received">Received files</a>',
    '<a href="/inventory/profiles">Profile sets</a>',
    '<form method="post" action="/logout"><button type="submit">Log out</button></form></header>',
    `<main>${body}</main></body></html>`,
    '',
  ].join('\n');
}

function filterForm(action: string, filter: InventoryFilter, profiles: string[]): string {
  const options = ['<option value="">any</option>']
    .concat(
      profiles.map(
        (p) => `<option value="${e(p)}"${p === filter.profile ? ' selected' : ''}>${e(p)}</option>`,
      ),
    )
    .join('');
  const input = (name: keyof InventoryFilter, label: string, type = 'text') =>
    `<label>${label}<input type="${type}" name="${name}" value="${e(filter[name] ?? '')}"></label>`;
  return [
    `<form class="filter" method="get" action="${action}">`,
    input('from', 'From', 'date'),
    input('to', 'To', 'date'),
    `<label>Profile<select name="profile">${options}</select></label>`,
    input('observer', 'Observer'),
    input('q', 'Attributes contain', 'search'),
    '<button type="submit">Filter</button></form>',
  ].join('');
}

const num = (n: number | null, digits?: number) =>
  n === null ? '' : digits === undefined ? String(n) : n.toFixed(digits);

export function observationLink(name: string): string {
  return `/inventory/observation/${encodeURIComponent(name)}`;
}

function fileLink(name: string): string {
  return `/received/files/${encodeURIComponent(name)}`;
}

export function renderTablePage(input: {
  filter: InventoryFilter;
  page: number;
  total: number;
  rows: ObservationRow[];
  profiles: string[];
  notIndexed: NotIndexed[];
}): string {
  const { filter, page, total, rows } = input;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const body = rows.map(
    (r) =>
      `<tr><td><a href="${e(observationLink(r.name))}">${e(r.fixTime?.replace('T', ' ') ?? r.fixText)}</a></td>` +
      `<td>${e(r.observer)}</td><td>${e(r.profile)}</td><td>${e(r.featureType)}</td>` +
      `<td>${r.lat === null ? '' : `${num(r.lat, 6)}, ${num(r.lon, 6)}`}</td><td>${num(r.accuracy)}</td>` +
      `<td class="name">${e(r.name)}${r.versions > 0 ? ` (${r.versions} earlier version${r.versions === 1 ? '' : 's'})` : ''}</td></tr>`,
  );
  const nav = [
    page > 1 ? `<a href="/inventory${e(query(filter, { page: String(page - 1) }))}">Newer</a>` : '',
    `page ${page} of ${pages}`,
    page < pages ? `<a href="/inventory${e(query(filter, { page: String(page + 1) }))}">Older</a>` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  const notIndexed = input.notIndexed.length
    ? `<h2>Not indexed</h2><p>These records were stored but could not be read; the files are kept.</p><table><tr><th>File</th><th>Reason</th><th>Received</th></tr>${input.notIndexed
        .map(
          (n) =>
            `<tr><td><a href="${e(fileLink(n.fileName))}">${e(n.fileName)}</a></td><td>${e(n.reason)}</td><td>${e(n.receivedAt)}</td></tr>`,
        )
        .join('')}</table>`
    : '';
  return layout(
    'Landslide inventory',
    [
      '<h1>Observations</h1>',
      filterForm('/inventory', filter, input.profiles),
      `<p>${total} observation${total === 1 ? '' : 's'}, newest first. ${nav}</p>`,
      rows.length
        ? `<table><tr><th>Fix time</th><th>Observer</th><th>Profile</th><th>Feature</th><th>Latitude, longitude</th><th>Accuracy (m)</th><th>Record</th></tr>${body.join('')}</table>`
        : '<p>No observation matches.</p>',
      notIndexed,
    ].join('\n'),
    filter,
  );
}

export function renderMapPage(filter: InventoryFilter, profiles: string[], tileUrlTemplate: string): string {
  const head =
    '<link rel="stylesheet" href="/inventory/assets/leaflet.css">' +
    '<script src="/inventory/assets/leaflet.js" defer></script>' +
    '<script src="/inventory/assets/inventory-map.js" defer></script>';
  return layout(
    'Landslide inventory: map',
    [
      filterForm('/inventory/map', filter, profiles),
      `<div id="map" data-geojson="/inventory.geojson${e(query(filter))}" data-tiles="${e(tileUrlTemplate)}"></div>`,
      '<p id="map-status" role="status">Loading...</p>',
    ].join('\n'),
    filter,
    head,
  );
}

export function renderObservationPage(o: FullObservation, versions: ObservationVersion[]): string {
  const row = (label: string, value: string) => `<tr><th>${label}</th><td>${e(value)}</td></tr>`;
  const details = [
    row('Record', o.recordFile),
    row('Profile', o.profile),
    row('Project', o.project),
    row('Theme', o.theme),
    row('Observer', o.observer),
    row('Organisation', o.org),
    row('Mobile number', o.mobile),
    row('Device', o.deviceId),
    row('Sequence number', o.seqno),
    row('Feature type', o.featureType),
    row('Longitude', num(o.lon)),
    row('Latitude', num(o.lat)),
    row('Accuracy (m)', num(o.accuracy)),
    row('Altitude (m)', num(o.altitude)),
    row('Geoid height (m)', num(o.geoidHeight)),
    row('Speed', num(o.speed)),
    row('Fix time (phone)', o.fixText),
    row('Receiver', o.typegps),
    row('Received', o.receivedAt),
  ].join('');
  const attributes = o.attributes
    .map((a) => `<tr><td>${e(a.label)}</td><td>${e(a.name)}</td><td>${e(a.value)}</td></tr>`)
    .join('');
  const photos = o.photos
    .map(
      (p) =>
        `<figure>${p.received ? `<img src="${e(fileLink(p.fileName))}" alt="${e(p.fileName)}">` : '<p>Not received yet.</p>'}` +
        `<figcaption>${e(p.fileName)}<br>${num(p.lat)}, ${num(p.lon)} ± ${num(p.accuracy)} m, heading ${num(p.heading)}°</figcaption></figure>`,
    )
    .join('');
  const earlier = versions
    .map((v) => {
      const c = v.content;
      const inner =
        'problem' in c
          ? `<p class="problem">Could not be read: ${e(c.problem)}</p>`
          : `<table>${c.attributes.map((a) => `<tr><td>${e(a.label)}</td><td>${e(a.value)}</td></tr>`).join('')}</table>`;
      return `<details><summary>Version ${v.version}</summary>${inner}</details>`;
    })
    .join('');
  return layout(
    `Observation ${o.name}`,
    [
      `<h1>${e(o.name)}</h1>`,
      `<p><a href="${e(fileLink(o.recordFile))}">Record file</a></p>`,
      `<table>${details}</table>`,
      '<h2>Attributes</h2>',
      attributes
        ? `<table><tr><th>Label</th><th>Name</th><th>Value</th></tr>${attributes}</table>`
        : '<p>None.</p>',
      '<h2>Photos</h2>',
      photos ? `<div class="photos">${photos}</div>` : '<p>None.</p>',
      versions.length ? `<h2>Earlier versions</h2>${earlier}` : '',
    ].join('\n'),
    {},
  );
}

/** A FeatureCollection of points; an observation without a position has no geometry. */
export function toGeoJson(observations: FullObservation[]): unknown {
  return {
    type: 'FeatureCollection',
    features: observations.map((o) => {
      const properties: Record<string, unknown> = {
        name: o.name,
        record: o.recordFile,
        fixTime: o.fixTime,
        profile: o.profile,
        project: o.project,
        theme: o.theme,
        observer: o.observer,
        org: o.org,
        mobile: o.mobile,
        deviceId: o.deviceId,
        featureType: o.featureType,
        accuracy: o.accuracy,
        altitude: o.altitude,
        typegps: o.typegps,
        photos: o.photos.filter((p) => p.received).map((p) => p.fileName),
      };
      for (const a of o.attributes) if (a.name && !(a.name in properties)) properties[a.name] = a.value;
      return {
        type: 'Feature',
        id: o.name,
        geometry: o.lon === null || o.lat === null ? null : { type: 'Point', coordinates: [o.lon, o.lat] },
        properties,
      };
    }),
  };
}

/** A cell a spreadsheet would run as a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/** One row per observation, one column per attribute name met in the set; UTF-8 with a byte-order mark for spreadsheets. */
export function toCsv(observations: FullObservation[]): string {
  const attributeNames: string[] = [];
  const seen = new Set<string>();
  for (const o of observations) {
    for (const a of o.attributes) {
      if (!seen.has(a.name)) {
        seen.add(a.name);
        attributeNames.push(a.name);
      }
    }
  }
  const fixed = [
    'name',
    'record',
    'fix time',
    'profile',
    'project',
    'theme',
    'observer',
    'organisation',
    'mobile',
    'device',
    'feature type',
    'longitude',
    'latitude',
    'accuracy',
    'altitude',
    'receiver',
    'photos',
  ];
  const lines = [[...fixed, ...attributeNames].map(csvCell).join(',')];
  for (const o of observations) {
    const values = new Map(o.attributes.map((a) => [a.name, a.value]));
    lines.push(
      [
        o.name,
        o.recordFile,
        o.fixTime ?? o.fixText,
        o.profile,
        o.project,
        o.theme,
        o.observer,
        o.org,
        o.mobile,
        o.deviceId,
        o.featureType,
        o.lon,
        o.lat,
        o.accuracy,
        o.altitude,
        o.typegps,
        o.photos.map((p) => p.fileName).join(' '),
        ...attributeNames.map((n) => values.get(n) ?? ''),
      ]
        .map(csvCell)
        .join(','),
    );
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}
