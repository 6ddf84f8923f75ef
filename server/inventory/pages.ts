/**
 * The inventory's pages and exports. Every value comes from a phone, so everything goes into the
 * page escaped, into the CSV with formulas neutralised, and the pages run no inline script.
 */
import { PAGE_SIZE, type Count, type NotIndexed, type ObservationVersion } from './queries.js';
import type { FullObservation, InventoryFilter, ObservationRow } from './rows.js';
import { escapeHtml as e } from '../html.js';
import { layout, query } from '../layout.js';
import { scaledPhotoLink } from './photo-copy.js';
import type { ObservationShape } from './geometry.js';
import { REVIEW_STATES } from './review.js';

/**
 * The id is encoded to one path segment, so a slash or question mark inside it cannot change the
 * route. The table still passes the result through `e`, because `encodeURIComponent` leaves an
 * apostrophe as it is.
 */
export function landslideLink(id: string): string {
  return `/inventory/landslide/${encodeURIComponent(id)}`;
}

function hasFilter(filter: InventoryFilter): boolean {
  return ['from', 'to', 'profile', 'observer', 'q', 'review'].some(
    (k) => !!filter[k as keyof InventoryFilter],
  );
}

/**
 * A GET form, so the chosen filter ends up in the page's address. It has no page field, so
 * submitting it drops the page number reached under the previous filter. `action` goes into the
 * markup as given; both callers here pass a fixed path.
 */
function filterForm(action: string, filter: InventoryFilter, profiles: string[]): string {
  // Profile names are escaped both as value and as text. A filtered profile that is not in
  // `profiles` selects no option, so the browser shows "any" and the next submit no longer filters
  // by it.
  const options = ['<option value="">any</option>']
    .concat(
      profiles.map(
        (p) => `<option value="${e(p)}"${p === filter.profile ? ' selected' : ''}>${e(p)}</option>`,
      ),
    )
    .join('');
  // Only the value is escaped: names and labels are literals from the calls below. A filter that
  // is not set gives an empty field, not the word "undefined".
  const input = (name: 'from' | 'to' | 'observer' | 'q', label: string, type = 'text') =>
    `<label>${label}<input type="${type}" name="${name}" value="${e(filter[name] ?? '')}"></label>`;
  return [
    `<form class="filter" method="get" action="${action}">`,
    input('from', 'From', 'date'),
    input('to', 'To', 'date'),
    `<label>Profile<select name="profile">${options}</select></label>`,
    input('observer', 'Observer'),
    input('q', 'Attributes contain', 'search'),
    `<label>Review<select name="review"><option value="">any</option>${REVIEW_STATES.map((s) => `<option value="${e(s)}"${s === filter.review ? ' selected' : ''}>${e(s)}</option>`).join('')}</select></label>`,
    `<label>Possible duplicates<select name="duplicates"><option value="">any</option><option value="1"${filter.duplicates ? ' selected' : ''}>only those</option></select></label>`,
    '<button type="submit">Filter</button></form>',
  ].join('');
}

/** On screen: metres to 0.1, degrees of position to 6 places (the exports keep every digit). */
const num = (n: number | null, digits?: number) =>
  n === null ? '' : digits === undefined ? String(n) : n.toFixed(digits);
/**
 * 4.56 becomes "4.6", and null stays an empty text, so that a missing reading never looks like
 * zero metres.
 */
const metres = (n: number | null) => num(n, 1);
/**
 * The sixth decimal of a degree is about 0.1 m of latitude, in step with the metres shown to 0.1.
 */
const degrees = (n: number | null) => num(n, 6);
/** "4.5 m" from the phone, "PDOP 1.62" from the external receiver, which gives no metres. */
const accuracyText = (o: { accuracy: number | null; pdop: number | null }) =>
  o.pdop !== null ? `PDOP ${num(o.pdop)}` : o.accuracy === null ? '' : `${metres(o.accuracy)} m`;

/** A line's length, or a polygon's area in m² and ha, as a person reads it; empty for a point. */
export function measureText(shape: ObservationShape | null): string {
  if (!shape) return '';
  // A null area is what marks a line; its length is then the only measure.
  if (shape.areaM2 === null) return `${shape.lengthM.toFixed(1)} m`;
  // 12345.6 m² reads "12345.6 m² (1.2346 ha)": four decimals of a hectare go down to one square
  // metre.
  return `${shape.areaM2.toFixed(1)} m² (${hectares(shape.areaM2).toFixed(4)} ha)`;
}

const hectares = (m2: number) => m2 / 10_000;

export function observationLink(name: string): string {
  return `/inventory/observation/${encodeURIComponent(name)}`;
}

/**
 * The result must stay free of a query string, since the observation page appends "?version=" to
 * it. A question mark in the name itself is encoded and cannot be taken for that one.
 */
function fileLink(name: string): string {
  return `/received/files/${encodeURIComponent(name)}`;
}

/**
 * The rows arrive already filtered, sorted and cut to one page: nothing here sorts or slices them,
 * and `total` serves only the count and the navigation. Pages count from 1. The filter goes into
 * the form and the paging links, so it survives a move between pages.
 */
export function renderTablePage(input: {
  filter: InventoryFilter;
  page: number;
  total: Count;
  rows: ObservationRow[];
  profiles: string[];
  notIndexed: NotIndexed[];
}): string {
  const { filter, page, total, rows } = input;
  // With a page size of 50, 120 matches would make 3 pages. No match still makes one page, so the
  // navigation reads "page 1 of 1" and not "of 0".
  const pages = Math.max(1, Math.ceil(total.n / PAGE_SIZE));
  // Past the counted matches the last page is not known: a full page may have an older one.
  const older = total.more ? rows.length === PAGE_SIZE : page < pages;
  // The order is shared: the header prints this list, and each cell below finds its label by its
  // index here. A column added in the middle shifts the numbers of all cells after it.
  const columns = [
    'Fix time',
    'Observer',
    'Profile',
    'Feature',
    'Latitude, longitude',
    'Accuracy',
    'Length or area',
    'Review',
    'Landslide',
    'Record',
  ] as const;
  // `html` goes in unescaped because some cells hold links, so each caller escapes its own text
  // first.
  const cell = (i: number, html: string, cls = '') =>
    `<td data-label="${columns[i]}"${cls ? ` class="${cls}"` : ''}>${html}</td>`;
  // A record without a usable fix time shows the phone's own text instead. The duplicate mark
  // appears only beside a landslide link. The latitude and longitude cell skips the escaping, as
  // it holds only formatted numbers.
  const body = rows.map(
    (r) =>
      '<tr>' +
      cell(0, `<a href="${e(observationLink(r.name))}">${e(r.fixTime?.replace('T', ' ') ?? r.fixText)}</a>`) +
      cell(1, e(r.observer)) +
      cell(2, e(r.profile)) +
      cell(3, e(r.featureType)) +
      cell(4, r.lat === null ? '' : `${degrees(r.lat)}, ${degrees(r.lon)}`) +
      cell(5, e(accuracyText(r))) +
      cell(6, e(measureText(r.shape))) +
      cell(7, e(r.review), 'review') +
      cell(
        8,
        r.landslide
          ? `<a href="${e(landslideLink(r.landslide))}">${e(r.landslide)}</a>${r.duplicateMarked ? ' <span class="mark-duplicate">possible duplicate</span>' : ''}`
          : '',
      ) +
      cell(
        9,
        `${e(r.name)}${r.versions > 0 ? ` (${r.versions} earlier version${r.versions === 1 ? '' : 's'})` : ''}`,
        'name',
      ) +
      '</tr>',
  );
  // On page 2 of 3 this reads "Newer · page 2 of 3 · Older"; links that do not apply are empty
  // texts and drop out with their separator. The query is escaped as well, since its ampersands
  // stand inside an attribute.
  const nav = [
    page > 1 ? `<a href="/inventory${e(query(filter, { page: String(page - 1) }))}">Newer</a>` : '',
    total.more ? `page ${page}` : `page ${page} of ${pages}`,
    older ? `<a href="/inventory${e(query(filter, { page: String(page + 1) }))}">Older</a>` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  // Records that could not be read have no row in the table above, so this list is where the page
  // shows them, each linked to its kept file. With none, the heading goes too.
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
      `<p>${countText(total)}, newest first. ${nav}</p>`,
      rows.length
        ? `<table class="cards"><tr>${columns.map((c) => `<th>${c}</th>`).join('')}</tr>${body.join('')}</table>`
        : '<p>No observation matches.</p>',
      notIndexed,
    ].join('\n'),
    filter,
  );
}

/**
 * The page holds no observations itself. The map's data address carries the same filter as the
 * form, and the settings travel as data attributes because no inline script runs.
 */
export function renderMapPage(filter: InventoryFilter, profiles: string[], tileUrlTemplate: string): string {
  // Deferred scripts run in document order once the page is parsed, so Leaflet is loaded before
  // the map's own script and the map element already exists. Swapping the two would break that.
  const head =
    '<link rel="stylesheet" href="/inventory/assets/leaflet.css">' +
    '<script src="/inventory/assets/leaflet.js" defer></script>' +
    '<script src="/inventory/assets/inventory-map.js" defer></script>';
  return layout(
    'Landslide inventory: map',
    [
      // The map first: on a phone the filters would take the whole first screen.
      `<div id="map" data-geojson="/inventory.geojson${e(query(filter))}" data-tiles="${e(tileUrlTemplate)}"></div>`,
      '<p id="map-status" role="status">Loading...</p>',
      `<details class="filters"${hasFilter(filter) ? ' open' : ''}><summary>Filters</summary>${filterForm('/inventory/map', filter, profiles)}</details>`,
    ].join('\n'),
    filter,
    head,
  );
}

/**
 * The caller passes its own `row`, so these lines are escaped and laid out like the rest of the
 * details table. A missing shape adds no rows at all.
 */
function shapeRows(shape: ObservationShape | null, row: (label: string, value: string) => string): string[] {
  if (!shape) return [];
  // A polygon's ring repeats its first point at the end, and that copy is not counted: 5
  // coordinates are 4 vertices. A line counts every coordinate.
  const vertices = shape.coordinates.length - (shape.type === 'Polygon' ? 1 : 0);
  const lines = [row('Vertices', String(vertices))];
  if (shape.areaM2 === null) lines.push(row('Length (m)', shape.lengthM.toFixed(1)));
  else
    lines.push(
      row('Area (m²)', shape.areaM2.toFixed(1)),
      row('Area (ha)', hectares(shape.areaM2).toFixed(4)),
      row('Perimeter (m)', shape.lengthM.toFixed(1)),
    );
  lines.push(row('Geometry (WKT)', shape.wkt));
  return lines;
}

/** "TAVEX, 2025-11-18 14:32, Valentina Quispe": a title a phone shows on one or two lines. */
export function observationTitle(
  o: Pick<FullObservation, 'profile' | 'fixTime' | 'fixText' | 'observer'>,
): string {
  // Cutting at 16 characters drops the seconds: "2025-11-18T14:32:07" becomes "2025-11-18 14:32".
  // The phone's text, used when there is no parsed time, is not cut.
  const when = o.fixTime ? o.fixTime.slice(0, 16).replace('T', ' ') : o.fixText;
  // Empty parts leave no stray comma, and if all three are empty the heading still has a word.
  return [o.profile, when, o.observer].filter(Boolean).join(', ') || 'Observation';
}

/**
 * `review`, `landslide` and `head` are inserted as finished HTML, so whoever builds them must have
 * escaped their values.
 */
export function renderObservationPage(
  o: FullObservation,
  versions: ObservationVersion[],
  /** The review section, made by the review's own module. */
  review = '',
  /** The landslide section, made by the landslides' module, and what its map needs in the head. */
  landslide = '',
  head = '',
): string {
  // The value is escaped, the label is not: labels must stay fixed texts.
  const row = (label: string, value: string) => `<tr><th>${label}</th><td>${e(value)}</td></tr>`;
  // A null number leaves its row with an empty cell. PDOP and accuracy share one place: whenever a
  // PDOP exists, the accuracy in metres is not shown.
  const details = [
    // One long identifier: it may break anywhere, the words of the page do not.
    `<tr><th>Record</th><td class="name">${e(o.recordFile)}</td></tr>`,
    row('Profile', o.profile),
    row('Project', o.project),
    row('Theme', o.theme),
    row('Observer', o.observer),
    row('Organisation', o.org),
    row('Mobile number', o.mobile),
    row('Device', o.deviceId),
    row('Sequence number', o.seqno),
    row('Feature type', o.featureType),
    ...shapeRows(o.shape, row),
    row('Longitude', degrees(o.lon)),
    row('Latitude', degrees(o.lat)),
    o.pdop === null ? row('Accuracy (m)', metres(o.accuracy)) : row('PDOP', num(o.pdop)),
    row('Altitude (m)', metres(o.altitude)),
    row('Geoid height (m)', metres(o.geoidHeight)),
    row('Speed', num(o.speed)),
    row('Fix time (phone)', o.fixText),
    row('Receiver', o.typegps),
    row('Received', o.receivedAt),
  ].join('');
  // Without attributes this is an empty text, which the page body tests to print "None." instead
  // of a bare table header; the photos work the same way.
  const attributes = o.attributes
    .map(
      (a) =>
        `<tr><td data-label="Label">${e(a.label)}</td><td data-label="Name">${e(a.name)}</td><td data-label="Value">${e(a.value)}</td></tr>`,
    )
    .join('');
  const photos = o.photos
    .map((p, i) => {
      // A photo can be listed before its file has arrived. It then gets a note instead of an image
      // that would fail to load, while its caption is still shown.
      const picture = p.received
        ? `<a href="${e(fileLink(p.fileName))}" title="The original photo"><img src="${e(scaledPhotoLink(p.fileName))}" alt="Photo ${i + 1} of the observation"></a>` +
          `<a href="${e(fileLink(p.fileName))}">Original photo</a>`
        : '<p>Not received yet.</p>';
      // A position needs both coordinates; with either one null it reads "none".
      const facts = [
        p.lat === null || p.lon === null
          ? 'Position: none'
          : `Position: ${degrees(p.lat)}, ${degrees(p.lon)}`,
        `Accuracy: ${p.accuracy === null ? 'none' : `${metres(p.accuracy)} m`}`,
        `Heading: ${p.heading === null ? 'none' : `${num(p.heading, 1)}°`}`,
      ];
      // The facts are escaped one by one before joining, so that the line breaks between them stay
      // markup.
      return `<figure class="photo">${picture}<figcaption>${e(p.fileName)}<br>${facts.map(e).join('<br>')}</figcaption></figure>`;
    })
    .join('');
  const earlier = versions
    .map((v) => {
      // An earlier version holds either attributes or the problem that kept it from being read;
      // the `problem` key tells which.
      const c = v.content;
      const inner =
        'problem' in c
          ? `<p class="problem">Could not be read: ${e(c.problem)}</p>`
          : `<table>${c.attributes.map((a) => `<tr><td>${e(a.label)}</td><td>${e(a.value)}</td></tr>`).join('')}</table>`;
      // All versions share the current record's file name, and only the number in the query tells
      // them apart.
      const file = `${fileLink(o.recordFile)}?version=${v.version}`;
      return `<details><summary>Version ${v.version}</summary><p><a href="${e(file)}">Record file of version ${v.version}</a></p>${inner}</details>`;
    })
    .join('');
  return layout(
    `Observation ${o.name}`,
    [
      `<h1>${e(observationTitle(o))}</h1>`,
      `<p class="record-name">${e(o.name)}</p>`,
      `<p><a href="${e(fileLink(o.recordFile))}">Record file</a></p>`,
      `<table class="details">${details}</table>`,
      landslide,
      review,
      '<h2>Attributes</h2>',
      attributes
        ? `<table class="cards"><tr><th>Label</th><th>Name</th><th>Value</th></tr>${attributes}</table>`
        : '<p>None.</p>',
      '<h2>Photos</h2>',
      photos ? `<div class="photos">${photos}</div>` : '<p>None.</p>',
      versions.length ? `<h2>Earlier versions</h2>${earlier}` : '',
    ].join('\n'),
    {},
    head,
  );
}

/** "1 observation", "12 observations", or past the counted matches "More than 1,000 observations". */
function countText(total: Count): string {
  if (total.more) return `More than ${total.n.toLocaleString('en')} observations`;
  // Only exactly 1 is singular, so no match reads "0 observations".
  return `${total.n} observation${total.n === 1 ? '' : 's'}`;
}
