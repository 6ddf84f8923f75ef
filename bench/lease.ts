/**
 * The lease list at 50,000 lines: the load beyond its fixed waits (split, arrays, list texts) and one
 * keystroke of search with the visible rows drawn (in happy-dom, slower than a browser at DOM work).
 */
import { Window } from 'happy-dom';
import { LeaseSearch, createLeaseData, gotcsvF, readclfl } from '../src/map/lease';
import { VirtualList } from '../src/map/lease-list';

const LINES = 50_000;

function median(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

export function benchLease(): { load: number; first: number; extending: number } {
  const names = ['Rawat', 'Negi', 'Bisht', 'Joshi', 'Thapa', 'Semwal', 'Uniyal', 'Pant'];
  const csv = Array.from(
    { length: LINES },
    (_, i) =>
      `${i + 1},Locality ${i % 97},H${i},F-${i},P${i % 500},LD-${i}/19${i % 100},${i % 9} acres,${names[i % 8]} ${i},,,`,
  ).join('\n');
  const data = createLeaseData();
  const load = median(5, () => {
    gotcsvF(data, csv);
    readclfl(data);
  });
  const doc = new Window().document as unknown as Document;
  const list = new VirtualList(doc, data.items, () => undefined);
  doc.body.appendChild(list.root);
  // The first letter scans all 50,000 texts; the next one only the previous matches.
  const first = median(21, () => list.show(new LeaseSearch(data).search('r')));
  const search = new LeaseSearch(data);
  search.search('ra');
  const extending = median(21, () => {
    list.show(search.search('raw'));
    search.search('ra');
  });
  return { load, first, extending };
}
