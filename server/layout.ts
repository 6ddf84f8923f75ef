/**
 * What every page of the server shares: the document around its content, the style, the header of
 * places and the content policy the pages run under.
 */
import type { InventoryFilter } from './inventory/rows.js';
import { escapeHtml as e } from './html.js';

export const PAGE_CSP =
  "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self'; form-action 'self'";

/** A filter as the query of a link, so that a page's links keep it. */
export function query(filter: InventoryFilter, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...filter, ...extra }))
    // A list (the OGC's property filters) has no form of its own in a page's link.
    if (v && typeof v !== 'object') params.set(k, v === true ? '1' : String(v));
  const text = params.toString();
  return text ? `?${text}` : '';
}

// On a phone (narrow screens) the table turns into one card per observation, each cell a line
// under its column's name, and nothing is wider than the screen: no sideways scrolling.
const STYLE = `body{font-family:sans-serif;margin:0;color:#000;background:#fff}
*,*::before,*::after{box-sizing:border-box}
header{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center;padding:.5rem 1rem;background:#1b3a4b;color:#fff}
header a{color:#fff}header form{margin-left:auto}main{padding:0 1rem 1rem}h1{overflow-wrap:anywhere}
.record-name{font-size:.8rem;color:#333;word-break:break-all;margin-top:-.5rem}
details.filters summary{min-height:48px;display:flex;align-items:center;cursor:pointer;font-weight:bold}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #888;padding:.3rem .4rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}
.name,.leaflet-popup-content a{word-break:break-all}
td.review{overflow-wrap:normal}textarea{font-size:1rem;padding:.3rem;min-height:48px;max-width:100%;font-family:inherit}
th{background:#e8e8e8}form.filter{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end;margin:1rem 0}
form.filter label{display:flex;flex-direction:column;font-size:.9rem;max-width:100%}input,select,button{font-size:1rem;padding:.3rem;max-width:100%;min-height:48px}
.photos{display:flex;flex-wrap:wrap;gap:1rem}.photos figure{margin:0;max-width:100%}.photos img{display:block;max-width:min(100%,480px);height:auto}
.photos figcaption{overflow-wrap:anywhere}
.problem{color:#a00000}.mark-duplicate{color:#8a3b00;font-weight:bold}#map{height:calc(100vh - 9rem);min-height:300px}
@media (max-width:40rem){main{padding:0 .5rem .5rem}form.filter label,form.filter input,form.filter select{width:100%}
header{flex-wrap:nowrap;overflow-x:auto;gap:0 .75rem;padding:0 .5rem;white-space:nowrap}
header a,header strong{display:flex;align-items:center;min-height:48px;flex:none}header form{flex:none}
h1{font-size:1.3rem}#map{height:calc(100svh - 7rem)}
table.cards,table.cards tbody,table.cards tr,table.cards td{display:block;width:100%}
table.cards tr:first-child{display:none}table.cards tr{border:1px solid #888;margin:0 0 .75rem}
table.cards td{border:0;border-top:1px solid #ccc}table.cards td:first-child{border-top:0}
table.cards td::before{content:attr(data-label);display:block;font-size:.8rem;font-weight:bold;color:#333}
table.details th,table.details td{display:block;width:100%;border-width:0 1px}table.details tr{display:block;border-bottom:1px solid #888}}`;

/** The header of every inventory page: one list of places, so that no page's header falls behind. */
export function inventoryHeader(filter: InventoryFilter | null = null): string {
  const q = filter ? e(query(filter)) : '';
  return [
    '<header><strong>Landslide inventory</strong>',
    `<a href="/inventory${q}">Table</a>`,
    '<a href="/inventory/landslides">Landslides</a>',
    `<a href="/inventory/map${q}">Map</a>`,
    `<a href="/inventory.geojson${q}">GeoJSON</a>`,
    `<a href="/inventory.csv${q}">CSV</a>`,
    '<a href="/received">Received files</a>',
    '<a href="/inventory/profiles">Profile sets</a>',
    '<a href="/ogc?f=html">For a GIS (OGC API)</a>',
    '<a href="/inventory/accounts">Accounts</a>',
    '<form method="post" action="/logout"><button type="submit">Log out</button></form></header>',
  ].join('\n');
}

export function layout(title: string, body: string, filter: InventoryFilter, head = ''): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    '<link rel="icon" href="/favicon.ico" type="image/png">',
    `<title>${e(title)}</title><style>${STYLE}</style>${head}</head><body>`,
    inventoryHeader(filter),
    `<main>${body}</main></body></html>`,
    '',
  ].join('\n');
}
