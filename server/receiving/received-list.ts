import { escapeHtml } from '../html.js';

/** One observation as received: its record and photos, tied together only by their names. */
export interface ReceivedObservation {
  stem: string;
  /** `sample_<stem>.xml`, or null while only photos have arrived. */
  record: string | null;
  /** `photo<n>_<stem>.jpg`, by n. */
  photos: string[];
}

export interface ReceivedListing {
  observations: ReceivedObservation[];
  /** Files that follow neither name pattern. */
  others: string[];
}

const RECORD = /^sample_(.+)\.xml$/;
const PHOTO = /^photo([0-9]+)_(.+)\.jpg$/;

/** Groups file names by observation: a record `sample_<stem>.xml` with its photos `photo<n>_<stem>.jpg`. */
export function groupReceived(names: readonly string[]): ReceivedListing {
  const byStem = new Map<string, { record: string | null; photos: { n: number; name: string }[] }>();
  const entry = (stem: string) => {
    let found = byStem.get(stem);
    if (!found) {
      found = { record: null, photos: [] };
      byStem.set(stem, found);
    }
    return found;
  };
  const others: string[] = [];
  for (const name of names) {
    const record = RECORD.exec(name);
    const photo = record ? null : PHOTO.exec(name);
    if (record) entry(record[1]).record = name;
    else if (photo) entry(photo[2]).photos.push({ n: Number(photo[1]), name });
    else others.push(name);
  }
  const observations = [...byStem.entries()]
    .sort(([a], [b]) => compare(a, b))
    .map(([stem, { record, photos }]) => ({
      stem,
      record,
      photos: photos.sort((a, b) => a.n - b.n || compare(a.name, b.name)).map((p) => p.name),
    }));
  return { observations, others: others.sort(compare) };
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Observations and other files a page of /received shows. */
export const RECEIVED_PAGE_SIZE = 200;

/**
 * One page of /received (1 is the first); links are relative to it, so it also works below a path
 * prefix. The observations come first, then the files that follow neither name pattern.
 */
export function renderReceivedPage(all: ReceivedListing, page = 1): string {
  const entries = all.observations.length + all.others.length;
  const pages = Math.max(1, Math.ceil(entries / RECEIVED_PAGE_SIZE));
  const shown = Math.min(Math.max(1, page), pages);
  const start = (shown - 1) * RECEIVED_PAGE_SIZE;
  const end = start + RECEIVED_PAGE_SIZE;
  const listing: ReceivedListing = {
    observations: all.observations.slice(start, end),
    others: all.others.slice(Math.max(0, start - all.observations.length), end - all.observations.length),
  };
  const link = (name: string) =>
    `<a href="received/files/${escapeHtml(encodeURIComponent(name))}">${escapeHtml(name)}</a>`;
  const sections = listing.observations.map((o) => {
    const items = [
      `<li>Record: ${o.record ? link(o.record) : '<em>not received</em>'}</li>`,
      ...o.photos.map((p) => `<li>Photo: ${link(p)}</li>`),
    ];
    return `<section><h2>${escapeHtml(o.stem)}</h2><ul>${items.join('')}</ul></section>`;
  });
  if (listing.others.length > 0) {
    const items = listing.others.map((n) => `<li>${link(n)}</li>`).join('');
    sections.push(`<section><h2>Other files</h2><ul>${items}</ul></section>`);
  }
  const count = all.observations.length;
  const others = all.others.length
    ? `, ${all.others.length} other file${all.others.length === 1 ? '' : 's'}`
    : '';
  const summary = `${count} observation${count === 1 ? '' : 's'}${others}${pages > 1 ? `; page ${shown} of ${pages}` : ''}`;
  const turn = [
    shown > 1 ? `<a href="received?page=${shown - 1}" rel="prev">Previous page</a>` : '',
    shown < pages ? `<a href="received?page=${shown + 1}" rel="next">Next page</a>` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  const nav = turn ? `<nav><p>${turn}</p></nav>` : '';
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Received observations</title>',
    '<style>body{font-family:sans-serif;margin:1rem;color:#000;background:#fff}',
    'h2{font-size:1rem;margin:1rem 0 .25rem;word-break:break-all}li{word-break:break-all}</style></head>',
    `<body><h1>Received observations</h1><p>${summary}</p>`,
    sections.join('\n') || '<p>Nothing received yet.</p>',
    nav,
    '</body></html>',
    '',
  ].join('\n');
}
