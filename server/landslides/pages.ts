/**
 * The landslides' pages: the table, one landslide with its visits side by side, and the section
 * of an observation's page that names its landslide and shows its possible duplicates. Every
 * value comes from a phone and goes into the page escaped; the map reads its shapes from a data
 * attribute, never from a script in the page.
 */
import { escapeHtml as e } from '../html.js';
import type { FullObservation, InventoryFilter } from '../inventory/rows.js';
import { landslideLink, measureText, observationLink } from '../inventory/pages.js';
import { layout, query } from '../layout.js';
import { scaledPhotoLink } from '../inventory/photo-copy.js';
import { REVIEW_STATES } from '../inventory/review.js';
import { geometryOf, LANDSLIDE_PAGE_SIZE, type LandslideAnswer, type LandslideRow } from './queries.js';

export { landslideLink } from '../inventory/pages.js';

/** The page's own style beside the inventory's: the visits side by side, changes marked. */
const STYLE = `<style>table.visits{table-layout:auto}table.visits th[scope=row]{width:12rem}
mark.changed{background:#ffe08a;color:#000;padding:0 .15rem}.mark-duplicate{color:#8a3b00;font-weight:bold}
.shapes-map{height:360px;min-height:240px;margin:1rem 0}table.visits img{display:block;max-width:160px;height:auto}
.legend-swatch{display:inline-block;width:1rem;height:.6rem;margin-right:.3rem;border:2px solid}</style>`;

/**
 * Deferred scripts run in document order once the page is parsed, so leaflet.js is loaded before
 * shapes-map.js runs, and the map's element already exists by then. Swapping the two lines would
 * break that order.
 */
export const MAP_HEAD =
  '<link rel="stylesheet" href="/inventory/assets/leaflet.css">' +
  '<script src="/inventory/assets/leaflet.js" defer></script>' +
  '<script src="/inventory/assets/shapes-map.js" defer></script>';

/** What the observation page's landslide section needs in its head: its style and its map's scripts. */
export const SECTION_HEAD = STYLE + MAP_HEAD;

/** The content policy of a page with a map of shapes: its scripts, and the tile server's images. */
export function mapPagePolicy(tileOrigin: string): string {
  // With `script-src 'self'` an inline script does not run, which is why the shapes travel in a
  // data attribute. Inline styles must stay allowed: STYLE is a style element and the legend
  // swatches carry style attributes. An empty `tileOrigin` adds nothing, leaving images to this
  // server and data URLs.
  return `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:${tileOrigin ? ` ${tileOrigin}` : ''}; form-action 'self'`;
}

/** Colours told apart by people with the commonest colour blindness, in the order they are used. */
const COLOURS = ['#0b5394', '#c25e00', '#1a7a36', '#7b1fa2', '#b00020', '#4b4b4b'];

/**
 * `observation` asks just for the fields that give a geometry, so a whole FullObservation fits.
 * `colour` is written into a style attribute without escaping, so it has to be one of the COLOURS
 * and not text from a record.
 */
interface MapShape {
  label: string;
  colour: string;
  observation: { shape: FullObservation['shape']; lon: number | null; lat: number | null };
}

/** Shapes on one map, each with its label and colour, and the legend below it as text. */
function shapesMap(shapes: MapShape[], tiles: string, title: string): string {
  // A shape without a geometry is dropped here, while the legend below is built from the full
  // list: three visits of which one has no position give two features and three legend entries.
  const features = shapes.flatMap((s) => {
    const geometry = geometryOf(s.observation);
    return geometry ? [{ type: 'Feature', geometry, properties: { label: s.label, colour: s.colour } }] : [];
  });
  // The empty string tells the caller that there is nothing to draw: the landslide page puts a
  // sentence in its place, the observation section simply shows no map.
  if (features.length === 0) return '';
  const legend = shapes
    .map((s) => `<li><span class="legend-swatch" style="border-color:${s.colour}"></span>${e(s.label)}</li>`)
    .join('');
  // The JSON is escaped as one string after it is built. The browser undoes the entities when it
  // reads the attribute, so the map script gets the original JSON back, quotes in labels included.
  return [
    `<div class="shapes-map" role="img" aria-label="${e(title)}" data-tiles="${e(tiles)}" data-features="${e(JSON.stringify({ type: 'FeatureCollection', features }))}"></div>`,
    `<ul class="map-legend">${legend}</ul>`,
  ].join('');
}

/**
 * A GET form, so the chosen filter ends up in the address and can be linked to. It has no field
 * for the page number, so submitting a changed filter drops the page the reader was on.
 */
function filterForm(filter: InventoryFilter, profiles: string[]): string {
  // A filter value that is not among `profiles` selects no option, and the browser then shows the
  // first one, "any", although the filter still holds that value.
  const options = ['<option value="">any</option>']
    .concat(
      profiles.map(
        (p) => `<option value="${e(p)}"${p === filter.profile ? ' selected' : ''}>${e(p)}</option>`,
      ),
    )
    .join('');
  // The union of names ties an input to a key of the filter: the name sent back by the form is the
  // one its current value is read from.
  const input = (name: 'from' | 'to' | 'observer' | 'q', label: string, type = 'text') =>
    `<label>${label}<input type="${type}" name="${name}" value="${e(filter[name] ?? '')}"></label>`;
  return [
    '<form class="filter" method="get" action="/inventory/landslides">',
    input('from', 'Last visit from', 'date'),
    input('to', 'Last visit to', 'date'),
    `<label>Profile<select name="profile">${options}</select></label>`,
    input('observer', 'Observer'),
    input('q', 'Attributes contain', 'search'),
    `<label>Review of the latest visit<select name="review"><option value="">any</option>${REVIEW_STATES.map((s) => `<option value="${e(s)}"${s === filter.review ? ' selected' : ''}>${e(s)}</option>`).join('')}</select></label>`,
    `<label>Possible duplicates<select name="duplicates"><option value="">any</option><option value="1"${filter.duplicates ? ' selected' : ''}>only those</option></select></label>`,
    '<button type="submit">Filter</button></form>',
  ].join('');
}

const DUPLICATE_MARK = '<span class="mark-duplicate">possible duplicate</span>';

/**
 * Only the separator changes: `2024-05-01T10:00:00` becomes `2024-05-01 10:00:00`. A null gives
 * the empty string, which callers rely on when they write `when(o.fixTime) || o.fixText`.
 */
const when = (t: string | null) => (t ? t.replace('T', ' ') : '');

export function renderLandslidesPage(input: {
  filter: InventoryFilter;
  page: number;
  total: number;
  rows: LandslideRow[];
  profiles: string[];
}): string {
  const { filter, page, total, rows } = input;
  // Without the lower bound an empty result would read "page 1 of 0". A total of one more than the
  // page size gives 2, as the last page may be partly filled.
  const pages = Math.max(1, Math.ceil(total / LANDSLIDE_PAGE_SIZE));
  const columns = [
    'Landslide',
    'Last visit',
    'First visit',
    'Visits',
    'Profile',
    'Feature',
    'Latitude, longitude',
    'Length or area',
    'Review of the latest visit',
  ] as const;
  // `i` is the position in `columns`, so the calls below must keep the order of the headings or a
  // cell gets the wrong label. `html` goes in as it is: text has to be escaped by the caller.
  const cell = (i: number, html: string) => `<td data-label="${columns[i]}">${html}</td>`;
  const body = rows.map(
    (r) =>
      '<tr>' +
      cell(0, `<a href="${e(landslideLink(r.id))}">${e(r.id)}</a>${r.marked ? ` ${DUPLICATE_MARK}` : ''}`) +
      cell(1, e(when(r.lastVisit))) +
      cell(2, e(when(r.firstVisit))) +
      cell(3, String(r.visits)) +
      cell(4, e(r.profile)) +
      cell(5, e(r.featureType)) +
      cell(6, r.lat === null || r.lon === null ? '' : `${r.lat.toFixed(6)}, ${r.lon.toFixed(6)}`) +
      cell(7, e(measureText(r.shape))) +
      cell(8, e(r.review)) +
      '</tr>',
  );
  // Rows run from the latest visit back, so a lower page number is newer. Both links carry the
  // filter along. Empty entries are removed before joining, so page 1 of 3 reads "page 1 of 3 ·
  // Older" with no stray separator.
  const nav = [
    page > 1
      ? `<a href="/inventory/landslides${e(query(filter, { page: String(page - 1) }))}">Newer</a>`
      : '',
    `page ${page} of ${pages}`,
    page < pages
      ? `<a href="/inventory/landslides${e(query(filter, { page: String(page + 1) }))}">Older</a>`
      : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return layout(
    'Landslides',
    [
      '<h1>Landslides</h1>',
      filterForm(filter, input.profiles),
      `<p>${total} landslide${total === 1 ? '' : 's'}, latest visit first. ${nav} · <a href="/inventory/landslides.geojson${e(query(filter))}">GeoJSON</a></p>`,
      rows.length
        ? `<table class="cards"><tr>${columns.map((c) => `<th>${c}</th>`).join('')}</tr>${body.join('')}</table>`
        : '<p>No landslide matches.</p>',
    ].join('\n'),
    {},
    STYLE,
  );
}

function photoCell(o: FullObservation): string {
  if (o.photos.length === 0) return 'None';
  // The number is the photo's place in the record, received or not, so it stays the same when a
  // missing one arrives. The file name is encoded twice for two readers: first for the address,
  // then for the HTML attribute.
  return o.photos
    .map((p, i) =>
      p.received
        ? `<a href="/received/files/${e(encodeURIComponent(p.fileName))}"><img src="${e(scaledPhotoLink(p.fileName))}" alt="Photo ${i + 1} of ${e(o.name)}" loading="lazy"></a>`
        : `<p>Photo ${i + 1} not received yet.</p>`,
    )
    .join('');
}

/**
 * Observations side by side, one column each: the fixed facts, then every attribute by its
 * name; with `markChanges`, a value that differs from the column before is marked.
 */
function sideBySide(
  heads: string[],
  observations: FullObservation[],
  extraRows: [string, string[]][],
  markChanges: boolean,
): string {
  // Rows keep the order in which names are first met: a visit with a and b followed by one with b
  // and c gives a, b, c. The label met first stands for the row even if a later visit words it
  // differently.
  const names: string[] = [];
  const labels = new Map<string, string>();
  for (const o of observations)
    for (const a of o.attributes) {
      if (!labels.has(a.name)) {
        names.push(a.name);
        labels.set(a.name, a.label || a.name);
      }
    }
  const valueOf = (o: FullObservation, name: string) => o.attributes.find((a) => a.name === name)?.value;
  // `row` escapes its label but takes cells as finished HTML, and the headings are treated
  // likewise. Plain values go through `textRow`, which escapes them first; passing them straight
  // to `row` would put them in the page raw.
  const row = (label: string, cells: string[]) =>
    `<tr><th scope="row">${e(label)}</th>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  const textRow = (label: string, values: (string | undefined)[]) =>
    row(
      label,
      values.map((v, i) => {
        const text = e(v ?? '');
        // The comparison is with the neighbouring column, not the first: A, B, A marks both the
        // second and the third. A missing attribute counts as empty, so missing next to '' is no
        // change, while a value that disappears is marked and shown as "(empty)".
        const changed = markChanges && i > 0 && (v ?? '') !== (values[i - 1] ?? '');
        return changed
          ? `<mark class="changed" title="changed since the visit before">${text || '(empty)'}</mark>`
          : text;
      }),
    );
  // The extra rows and the photos are built by `row` directly, so they are not marked even when
  // `markChanges` is set.
  return [
    '<table class="visits details-wide">',
    `<tr><th scope="col"></th>${heads.map((h) => `<th scope="col">${h}</th>`).join('')}</tr>`,
    ...extraRows.map(([label, cells]) => row(label, cells)),
    textRow(
      'Observer',
      observations.map((o) => o.observer),
    ),
    textRow(
      'Device',
      observations.map((o) => o.deviceId),
    ),
    textRow(
      'Feature',
      observations.map((o) => o.featureType),
    ),
    textRow(
      'Length or area',
      observations.map((o) => measureText(o.shape)),
    ),
    ...names.map((n) =>
      textRow(
        labels.get(n) ?? n,
        observations.map((o) => valueOf(o, n)),
      ),
    ),
    row('Photos', observations.map(photoCell)),
    '</table>',
  ].join('');
}

const visitFacts = (observations: FullObservation[]): [string, string[]][] => [
  ['Captured', observations.map((o) => e(when(o.fixTime) || o.fixText))],
  ['Review', observations.map((o) => `<span class="review-state">${e(o.review)}</span>`)],
];

function answersList(answers: LandslideAnswer[], id: string): string {
  if (answers.length === 0) return '<p>None answered yet.</p>';
  // The order of the tests matters. An answer of `new` is stored with the same landslide on both
  // sides; tested second, it would read as moved here from itself. On the page of LS-7, LS-9 to
  // LS-7 reads "moved here from LS-9". The last case presumes that an answer in the list has `id`
  // on one of its sides.
  const lines = answers.map((a) => {
    const what =
      a.landslide === a.from
        ? `kept as a landslide of its own (${a.landslide})`
        : a.landslide === id
          ? `moved here from ${a.from}`
          : `moved from here to ${a.landslide}`;
    return `<li><time datetime="${e(a.at)}">${e(a.at.replace('T', ' ').replace('Z', ' UTC'))}</time>: <a href="${e(observationLink(a.observation))}">${e(a.observation)}</a> ${e(what)} by ${e(a.user ?? 'unknown')}</li>`;
  });
  return `<ol class="answers">${lines.join('')}</ol>`;
}

/**
 * `visits` has to come in capture order: the visit numbers follow from the position, and the marks
 * in the table compare neighbours.
 */
export function renderLandslidePage(input: {
  landslide: LandslideRow;
  visits: FullObservation[];
  answers: LandslideAnswer[];
  tiles: string;
}): string {
  const { landslide: l, visits, answers } = input;
  const heads = visits.map(
    (o, i) => `Visit ${i + 1}<br><a href="${e(observationLink(o.name))}" class="name">${e(o.name)}</a>`,
  );
  // The colours repeat after the sixth: visit 7 has index 6, and 6 % 6 is 0, so it is drawn like
  // visit 1. The label then tells them apart.
  const map = shapesMap(
    visits.map((o, i) => ({
      label: `Visit ${i + 1}, ${when(o.fixTime) || o.fixText}`,
      colour: COLOURS[i % COLOURS.length],
      observation: o,
    })),
    input.tiles,
    `The shapes of the ${visits.length} visits of ${l.id}`,
  );
  const facts = [
    ['Profile', l.profile],
    ['Visits', String(l.visits)],
    ['First visit', when(l.firstVisit)],
    ['Last visit', when(l.lastVisit)],
    ['Current shape', measureText(l.shape) || l.featureType],
    ['Review of the latest visit', l.review],
  ]
    .map(([k, v]) => `<tr><th>${e(k)}</th><td>${e(v)}</td></tr>`)
    .join('');
  return layout(
    `Landslide ${l.id}`,
    [
      `<h1>Landslide ${e(l.id)}${l.marked ? ` ${DUPLICATE_MARK}` : ''}</h1>`,
      `<table class="details">${facts}</table>`,
      '<h2>Shapes of the visits</h2>',
      map || '<p>No visit has a position.</p>',
      '<h2>Visits in capture order</h2>',
      '<p>Values that changed since the visit before are marked.</p>',
      sideBySide(heads, visits, visitFacts(visits), true),
      '<h2 id="duplicates">Duplicates answered</h2>',
      answersList(answers, l.id),
    ].join('\n'),
    {},
    STYLE + MAP_HEAD,
  );
}

/**
 * The observation page's section on its landslide: a link to it and, while the observation is
 * marked, its possible duplicates beside it and the reviewer's answer.
 */
export function renderLandslideSection(input: {
  observation: FullObservation;
  marked: boolean;
  /** The landslide its record named as a follow-up, if any. */
  followup: string | null;
  candidates: { landslide: string; distanceM: number; latest: FullObservation | null }[];
  /**
   * Decides which forms are drawn, nothing more.
   */
  canAnswer: boolean;
  tiles: string;
}): string {
  const { observation: o, candidates } = input;
  if (!o.landslide) return '';
  const action = `${observationLink(o.name)}/landslide`;
  const own = `<p>Landslide: <a href="${e(landslideLink(o.landslide))}">${e(o.landslide)}</a>${input.marked ? ` ${DUPLICATE_MARK}` : ''}</p>`;
  // Offered for an unmarked observation too, so it can be moved without being a possible
  // duplicate. The pattern is looser than LANDSLIDE_ID: LS-012 passes in the browser, but
  // `currentLandslide` gives null for it.
  const other = input.canAnswer
    ? `<form method="post" action="${e(action)}" class="filter"><label>Belongs to another landslide<input name="landslide" placeholder="LS-12" pattern="LS-[0-9]+" required></label><button type="submit">Move it there</button></form>`
    : '';
  if (!input.marked) return ['<h2 id="landslide">Landslide</h2>', own, other].join('\n');
  // The filter makes the cast true. A candidate without a latest visit has nothing to compare, and
  // leaving it out here keeps it from the table, the map and the choices alike.
  const shown = candidates.filter((c) => c.latest !== null) as {
    landslide: string;
    distanceM: number;
    latest: FullObservation;
  }[];
  const heads = [
    `This observation<br>(${e(o.landslide)})`,
    ...shown.map((c) => `<a href="${e(landslideLink(c.landslide))}">${e(c.landslide)}</a><br>latest visit`),
  ];
  // Index 0 is the observation itself, so column i belongs to `shown[i - 1]`. The headings,
  // distances and map labels count on this shift.
  const observations = [o, ...shown.map((c) => c.latest)];
  const distance: [string, string[]] = ['Distance', ['', ...shown.map((c) => `${c.distanceM.toFixed(1)} m`)]];
  const map = shapesMap(
    observations.map((x, i) => ({
      label: i === 0 ? `This observation (${o.landslide})` : shown[i - 1].landslide,
      colour: COLOURS[i % COLOURS.length],
      observation: x,
    })),
    input.tiles,
    'This observation and its possible duplicates',
  );
  // The browser preselects the first option, which is the first candidate, or `new` when none is
  // shown. The candidates are not sorted here: "nearest first" holds only if they are passed in
  // that order. The value `new` is the word `answerDuplicate` tests for.
  const choices = [
    ...shown.map(
      (c) =>
        `<option value="${e(c.landslide)}">The same landslide as ${e(c.landslide)} (${c.distanceM.toFixed(1)} m away)</option>`,
    ),
    `<option value="new">A landslide of its own (${e(o.landslide)})</option>`,
  ].join('');
  const answer = input.canAnswer
    ? `<form method="post" action="${e(action)}" class="filter"><label>Answer<select name="landslide">${choices}</select></label><button type="submit">Save answer</button></form>`
    : '<p>Your account may read this observation but not answer for it.</p>';
  // Marked with no candidate to show is a normal state: `placeInLandslides` marks a follow-up that
  // had to start its own landslide, even when nothing lies near it.
  const why =
    shown.length === 0
      ? `<p>It was sent as a follow-up of ${e(input.followup ?? 'a landslide')}, which is no current landslide here.</p>`
      : `<p>Possible duplicate of ${shown.map((c) => e(c.landslide)).join(', ')}, nearest first.</p>`;
  // Changes are not marked in this table, because its columns are different landslides and not
  // successive visits of one.
  return [
    '<h2 id="landslide">Landslide</h2>',
    own,
    why,
    map,
    shown.length ? sideBySide(heads, observations, [distance, ...visitFacts(observations)], false) : '',
    answer,
    other,
  ].join('\n');
}
