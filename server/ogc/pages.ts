/** The service's pages for a browser; every value from a phone goes in escaped. */
import { escapeHtml as e } from '../html.js';
import type { Count } from '../inventory/queries.js';
import type { ExportObservation } from '../inventory/rows.js';
import { observationLink } from '../inventory/pages.js';
import { layout } from '../layout.js';

/** A link of the service's answers, as JSON carries it and the pages show it. */
export interface Link {
  href: string;
  rel: string;
  type: string;
  title?: string;
}

/**
 * Encoding keeps a slash or question mark in an id from changing the path. The result has no
 * query, so callers can append a feature's name or `?f=`, and they still escape it for HTML.
 */
const items = (collection: string) => `/ogc/collections/${encodeURIComponent(collection)}/items`;

/**
 * The title is escaped for the heading, but `body` goes in as it stands: callers must escape each
 * value before they build it.
 */
const page = (title: string, body: string) => layout(title, `<h1>${e(title)}</h1>\n${body}`, {});

/**
 * `base` is shown as text to copy into the GIS; the links are relative to the root, so they stay
 * on the host the browser is using.
 */
export function renderLandingHtml(base: string): string {
  return page(
    'Landslide inventory: OGC API - Features',
    [
      '<p>The inventory for a desktop GIS: add this address as an OGC API - Features (WFS 3) connection, with an account name and password.</p>',
      `<p><code>${e(base)}/ogc</code></p>`,
      '<ul>',
      '<li><a href="/ogc/collections?f=html">Collections</a></li>',
      '<li><a href="/ogc/conformance?f=html">Conformance</a></li>',
      '<li><a href="/ogc/api">API definition (OpenAPI 3.0)</a></li>',
      '</ul>',
    ].join('\n'),
  );
}

export function renderConformanceHtml(classes: string[]): string {
  return page('Conformance', `<ul>${classes.map((c) => `<li>${e(c)}</li>`).join('')}</ul>`);
}

interface CollectionView {
  id: string;
  title: string;
  description: string;
  /**
   * The pages read the first box and the first interval. A null in an interval is an end without a
   * time, shown as a dash.
   */
  extent: { spatial: { bbox: number[][] }; temporal: { interval: (string | null)[][] } };
}

function collectionBlock(c: CollectionView): string {
  // West, south, east, north: a box of six numbers, with heights, would put a height into `east`.
  // That name is long because `e` is the escape function here. Both lists need a first entry, or
  // the destructuring throws.
  const [w, s, east, n] = c.extent.spatial.bbox[0];
  const [first, last] = c.extent.temporal.interval[0];
  return [
    `<h2><a href="/ogc/collections/${e(c.id)}?f=html">${e(c.title)}</a></h2>`,
    `<p>${e(c.description)}</p>`,
    `<p>Extent: longitude ${w} to ${east}, latitude ${s} to ${n}; fix times ${e(first ?? '-')} to ${e(last ?? '-')}</p>`,
    `<p><a href="${e(items(c.id))}?f=html">Observations</a> · <a href="${e(items(c.id))}?f=json">as GeoJSON</a></p>`,
  ].join('\n');
}

export function renderCollectionsHtml(collections: CollectionView[]): string {
  return page('Collections', collections.map(collectionBlock).join('\n'));
}

export function renderCollectionHtml(c: CollectionView): string {
  return page(`Collection ${c.title}`, collectionBlock(c));
}

export function renderItemsHtml(
  collection: string,
  rows: ExportObservation[],
  matched: Count,
  links: Link[],
): string {
  // Without a next link, as on a last page, the sentence above the table ends after the row count.
  const next = links.find((l) => l.rel === 'next');
  // The name is encoded for the URL first and escaped for HTML second. `??` falls back to the
  // phone's text only when the fix time is null or undefined.
  const body = rows
    .map(
      (o) =>
        `<tr><td data-label="Observation" class="name"><a href="${e(items(collection))}/${e(encodeURIComponent(o.name))}?f=html">${e(o.name)}</a></td>` +
        `<td data-label="Fix time">${e(o.fixTime ?? o.fixText)}</td><td data-label="Observer">${e(o.observer)}</td>` +
        `<td data-label="Feature">${e(o.featureType)}</td><td data-label="Review">${e(o.review)}</td></tr>`,
    )
    .join('');
  // With `more` set, `n` is a lower bound: 10000 reads "More than 10,000 match", while an exact
  // 10000 is printed without the comma.
  return page(
    'Observations',
    [
      `<p>${matched.more ? `More than ${matched.n.toLocaleString('en')}` : matched.n} match; ${rows.length} on this page.${next ? ` <a href="${e(next.href)}">Next page</a>` : ''}</p>`,
      rows.length
        ? // One card per observation on a phone, as the inventory's table.
          `<table class="cards"><tr><th>Observation</th><th>Fix time</th><th>Observer</th><th>Feature</th><th>Review</th></tr>${body}</table>`
        : '<p>No observation matches.</p>',
    ].join('\n'),
  );
}

export function renderFeatureHtml(o: ExportObservation): string {
  // Values stay raw here because the table below escapes them once; escaping here too would show
  // `&amp;` to the reader. Coordinates are compared with null, so a longitude of 0 is kept. `||`
  // lets an empty label fall back to the attribute's name, which `??` would not.
  const rows: [string, string][] = [
    ['Fix time', o.fixTime ?? o.fixText],
    ['Observer', o.observer],
    ['Profile', o.profile],
    ['Feature type', o.featureType],
    ['Longitude, latitude', o.lon === null || o.lat === null ? '' : `${o.lon}, ${o.lat}`],
    ['Review', o.review],
    ['Review comment', o.reviewComment ?? ''],
    ['Reviewed by', o.reviewedBy ?? ''],
    ['Reviewed at', o.reviewedAt ?? ''],
    ...o.attributes.map((a) => [a.label || a.name, a.value] as [string, string]),
  ];
  return page(
    o.name,
    [
      `<table class="details">${rows.map(([k, v]) => `<tr><th>${e(k)}</th><td>${e(v)}</td></tr>`).join('')}</table>`,
      `<p><a href="${e(observationLink(o.name))}">The observation in the inventory</a></p>`,
    ].join('\n'),
  );
}
