/** The publishing page of the profile sets: the current set, the upload form and every version. */
import { escapeHtml as e } from '../html.js';
import { inventoryHeader } from '../layout.js';
import type { PublishedSet } from './profile-sets.js';

/**
 * No script may run on the page. The inline style is allowed for STYLE, and `form-action` is named
 * apart because `default-src` does not cover where a form may be sent.
 */
export const PROFILES_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";

const STYLE = `body{font-family:sans-serif;margin:0;color:#000;background:#fff}
header{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center;padding:.5rem 1rem;background:#1b3a4b;color:#fff}
header a{color:#fff}header form{margin-left:auto}main{padding:0 1rem 1rem;max-width:60rem}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #888;padding:.3rem .4rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{background:#e8e8e8}input,button{font-size:1rem;padding:.4rem;min-height:48px}label{display:block;margin:.5rem 0 .25rem}
.problem{color:#a00000;font-weight:bold}.done{color:#005a1e;font-weight:bold}code{overflow-wrap:anywhere}`;

export interface ProfilesPage {
  /**
   * Newest first: the renderer takes the first entry as the current set and does not sort.
   */
  sets: PublishedSet[];
  /** Where phones fetch the current set. */
  setAddress: string;
  /** The fault of a set just refused. */
  problem?: string;
  /** The number of a set just published. */
  published?: number;
  /** The account is an admin: the upload form shows. */
  mayPublish: boolean;
}

/**
 * Drops the milliseconds and names the zone: `2024-05-01T10:20:30.123Z` becomes `2024-05-01
 * 10:20:30 UTC`. An invalid Date throws.
 */
export function time(at: Date): string {
  return at
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
}

export function renderProfilesPage(page: ProfilesPage): string {
  // Undefined when nothing was ever published, which the text below handles.
  const current = page.sets[0];
  // Looked up in the list, so a number that matches no set shows no message, as does an absent
  // one.
  const justPublished = page.sets.find((s) => s.number === page.published);
  // The current set is told by object identity, not by its number. Text from a set or an account
  // goes through `e`; the numbers are put in as they are.
  const rows = page.sets.map(
    (s) =>
      `<tr><td>${s.number}${s === current ? ' (current)' : ''}</td><td>${e(s.setversion)}</td>` +
      `<td>${e(s.profiles.join(', '))}</td><td>${e(time(s.publishedAt))}</td><td>${e(s.publishedBy)}</td>` +
      `<td><a href="/inventory/profiles/${s.number}.xml" download>set-${s.number}.xml</a></td></tr>`,
  );
  // Parts that don't apply are empty strings and leave blank lines; the last one ends the page
  // with a newline. `mayPublish` decides only whether the form is shown, so it does not guard the
  // POST. The form must stay multipart for the file's content to be sent, under the field name
  // `set`. Any new text from outside needs `e` here too.
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Profile sets: landslide inventory</title><style>${STYLE}</style></head><body>`,
    inventoryHeader(),
    '<main><h1>Profile sets</h1>',
    page.problem ? `<p class="problem" role="alert">The set was not published: ${e(page.problem)}</p>` : '',
    justPublished
      ? `<p class="done" role="status">Published set ${justPublished.number}, setversion ${e(justPublished.setversion)}: phones take it at their next start or Home online.</p>`
      : '',
    current
      ? `<p id="current">Phones take setversion <strong>${e(current.setversion)}</strong> (set ${current.number}, published ${e(time(current.publishedAt))}), with the profiles ${e(current.profiles.join(', '))}.</p>`
      : '<p id="current">No set is published: phones keep the profiles they have (the built-in one on a new phone).</p>',
    `<p>Phones fetch it at <code>${e(page.setAddress)}</code>, the address the app's <code>deployment.json</code> names.</p>`,
    '<h2>Publish a new set</h2>',
    page.mayPublish
      ? '<form method="post" action="/inventory/profiles" enctype="multipart/form-data">' +
        '<label for="set">Profile set file (XML, with a setversion of its own)</label>' +
        '<input type="file" id="set" name="set" accept=".xml,application/xml,text/xml" required>' +
        '<button type="submit">Publish</button></form>'
      : '<p>An admin account publishes new sets.</p>',
    '<h2>Published sets</h2>',
    page.sets.length
      ? `<table><thead><tr><th>Set</th><th>setversion</th><th>Profiles</th><th>Published</th><th>By</th><th>File</th></tr></thead><tbody>${rows.join('')}</tbody></table>`
      : '<p>None yet.</p>',
    '</main></body></html>',
    '',
  ].join('\n');
}
