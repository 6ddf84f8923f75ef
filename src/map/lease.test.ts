/*
 * Follows the lease list from CSV text to a confirmed pick. The first two groups pass text through
 * `gotcsvF` and `readclfl` and check the arrays, the confirmation text and the search results
 * directly. The third runs `leasedata` on a test page with in-memory storage and fake timers. An
 * open dialog holds up the call that showed it until `answer` is called, so those tests start the
 * call, advance the clock, read the dialog, answer it and then check the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/memory';
import { LeaseSearch, createLeaseData, gotcsvF, leaseConfirmation, readclfl } from './lease';
import type { ObservationHeld } from '../core/app';
import { heldText, LEASE_TEXTS, leasedata, type LeaseHost } from './lease-screen';
import { answer, dialogText, testPage } from './test-support';

/**
 * `gotcsvF` has to run first: `readclfl` builds `items` and `lower` from the columns it fills.
 */
function load(text: string) {
  const data = createLeaseData();
  gotcsvF(data, text);
  readclfl(data);
  return data;
}

describe('reading lldata.csv', () => {
  // Only an empty deed number (field 5, counting from 0) or lessee name (field 7) becomes "No
  // Data", so an empty line keeps an empty serial and its item starts with " - ". "9,Rajpur" has
  // two fields, and the missing six count as empty. In the CR LF row the CR would otherwise be the
  // whole last field, and the name would not count as empty.
  it.each([
    ['a full line', '7,Rajpur,H1,F9,P3,LD-12/2001,2 acres,A. Singh,,,', '7 - LD-12/2001 - A. Singh'],
    ['empty deed number and lessee name', '8,Rajpur,H1,F9,P3,,2 acres,,,,', '8 - No Data - No Data'],
    ['a short line', '9,Rajpur', '9 - No Data - No Data'],
    ['a line ended by CR LF', '10,Rajpur,H1,F9,P3,LD-1,1 acre,\r', '10 - LD-1 - No Data'],
    ['an empty line', '', ' - No Data - No Data'],
  ])('%s', (_, line, item) => expect(load(line).items).toEqual([item]));

  it('ignores columns after the eighth and keeps an empty last line as an entry', () => {
    // The closing "\n" makes `split` return a second, empty string, which becomes the entry at
    // position 1.
    const data = load('1,L,H,F,P,D,E,N,x,y,z\n');
    expect([data.ll_name, data.items]).toEqual([
      ['N', 'No Data'],
      ['1 - D - N', ' - No Data - No Data'],
    ]);
  });

  it('a second load replaces the first, even when shorter', () => {
    const data = load('1,a,,,,D1,,N1\n2,b,,,,D2,,N2\n3,c,,,,D3,,N3');
    gotcsvF(data, '1,x,,,,X1,,M1');
    readclfl(data);
    expect([data.ll_sno, data.ll_local, data.items, data.lower]).toEqual([
      ['1'],
      ['x'],
      ['1 - X1 - M1'],
      ['1 - x1 - m1'],
    ]);
  });

  it('a line broken inside a field gives two entries, each confirmed with its own details', () => {
    // The broken second line gives four entries for three serial numbers. Serial 3 therefore sits
    // at position 3, and its serial less one, 2, would point at the broken-off part.
    const data = load(
      '1,Rajpur,H1,F1,P1,LD-1,1 acre,Asha\n2,Dehra,H2,F2,P2,LD-2,2 acres,Bina\nKumar,,,,,,\n3,Mussoorie,H3,F3,P3,LD-3,3 acres,Chand',
    );
    expect(data.items).toEqual([
      '1 - LD-1 - Asha',
      '2 - LD-2 - Bina',
      'Kumar - No Data - No Data',
      '3 - LD-3 - Chand',
    ]);
    expect(leaseConfirmation(data, 2)).toContain('  Lease Deed ID: Kumar\n');
    expect(leaseConfirmation(data, 3).split('\n')).toEqual([
      '  Lease Deed ID: 3',
      '  Locality name: Mussoorie',
      '  House No: H3',
      '  File No : F3',
      '  Plot No: P3',
      '  Lease Deed No: LD-3',
      '  Extent: 3 acres',
      '  Lessee Name: Chand',
      '',
      " Click on 'OK' for Location captured and selected Lease no are correct or Click on Cancel to select other",
    ]);
  });
});

describe('search', () => {
  const data = load(
    ['1,,,,,LD-10,,Asha Rawat', '2,,,,,ld-11,,Bina', '3,,,,,X-5,,RAWAT Kumar', '11,,,,,,,'].join('\n'),
  );

  // A query is looked for in the whole item text, serial included. "1" finds position 0 through
  // its serial, position 1 through "ld-11" and position 3 through serial 11, while position 2 has
  // no 1 in it.
  it.each([
    ['', []],
    ['rawat', [0, 2]],
    ['LD-1', [0, 1]],
    ['1', [0, 1, 3]],
    ['zzz', []],
  ])('%j matches %j', (q, expected) => expect(new LeaseSearch(data).search(q)).toEqual(expected));

  it('typing on, deleting back and changing the text each give what a fresh search gives', () => {
    const search = new LeaseSearch(data);
    // The order takes `search` through both of its branches. "ra" after "r" contains the previous
    // query, so only the previous matches are filtered. "ra" after "raw" does not, so the whole
    // list is scanned again. The empty string clears the stored query, which makes "b" a full scan
    // instead of a filter over an empty result.
    for (const q of ['r', 'ra', 'raw', 'ra', 'a', 'as', 'x', 'x-', '', 'b']) {
      expect(search.search(q), q).toEqual(new LeaseSearch(data).search(q));
    }
  });
});

describe('the list on the screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(csv?: string) {
    const { doc } = testPage();
    const fs = new MemoryFileSystem();
    if (csv !== undefined) void fs.writeText('lldata.csv', csv);
    const zel_collect = vi.fn();
    // `held()` returns this same object, so a test that changes it in place before a pick decides
    // what `getllvalue` sees.
    const held: ObservationHeld = { point: false, vertices: 0, photos: 0, typed: false };
    const host: LeaseHost = {
      doc,
      fs,
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      zel_collect,
      held: () => held,
    };
    const area = doc.getElementById('lldatalist')!;
    // Queried anew at each call, because `render` replaces the row elements whenever it draws.
    const rows = () => Array.from(area.querySelectorAll<HTMLButtonElement>('[data-position]'));
    const type = (text: string) => {
      const input = doc.getElementById('llsearch') as HTMLInputElement;
      input.value = text;
      // Setting `value` from script fires no event, so the search listener needs this one.
      input.dispatchEvent(new doc.defaultView!.Event('input'));
    };
    return { doc, fs, host, area, rows, type, zel_collect, held };
  }

  it('a missing file says "Error at RFSErrorCSV" and builds no list', async () => {
    const t = setup();
    const done = leasedata(t.host, createLeaseData());
    // Advancing by 0 ms lets pending promise steps run, enough for the failed read to open its
    // dialog. `done` cannot be awaited yet, as `leasedata` is waiting for the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogText(t.doc)).toBe('Error at RFSErrorCSV');
    answer(t.doc);
    expect(await done).toBe(false);
    expect(t.area.childElementCount).toBe(0);
    expect(t.doc.getElementById('loading')!.hidden).toBe(true);
  });

  it('shows the list after two waits, no item until something is typed, and CSV text as text', async () => {
    const t = setup('1,,,,,LD-1,,<img src=x onerror=alert(1)>\n2,,,,,LD-2,,Bina');
    const done = leasedata(t.host, createLeaseData());
    // `leasedata` sleeps 500 ms before `readclfl` and 500 ms after it, so the list appears at 1000
    // ms and at 999 ms the area is still empty.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.area.childElementCount).toBe(0);
    expect(t.doc.getElementById('loading')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(t.area.querySelector('label')!.textContent).toBe(LEASE_TEXTS.label);
    expect((t.doc.getElementById('llsearch') as HTMLInputElement).placeholder).toBe(
      'Search using Lease deed number...',
    );
    expect(t.rows()).toEqual([]);
    t.type('ld-');
    expect(t.rows().map((r) => r.textContent)).toEqual([
      '1 - LD-1 - <img src=x onerror=alert(1)>',
      '2 - LD-2 - Bina',
    ]);
    expect(t.area.querySelector('img')).toBeNull();
    t.type('');
    expect(t.rows()).toEqual([]);
  });

  it('puts only the visible rows of 50,000 into the page', async () => {
    const csv = Array.from({ length: 50_000 }, (_, i) => `${i + 1},L,,,,LD-${i + 1},,N`).join('\n');
    const t = setup(csv);
    const done = leasedata(t.host, createLeaseData());
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    t.type('ld');
    // Without a laid-out height the list falls back to its `maxHeight` of 8 * 48 = 384 pixels.
    // That is 8 rows, plus 4 of overscan counted twice, so 16 are drawn, while the spacer is sized
    // for all 50,000 matches.
    expect(t.rows().length).toBeLessThan(30);
    expect(t.rows()[0].textContent).toBe('1 - LD-1 - N');
    const spacer = t.area.querySelector('.vlist > div') as HTMLElement;
    expect(spacer.style.height).toBe(`${50_000 * 48}px`);
  });

  it('a pick asks after 100 ms; Cancel keeps the list, OK builds a fresh form', async () => {
    const t = setup('1,Rajpur,H1,F1,P1,LD-1,1 acre,Asha\n2,Dehra,H2,F2,P2,LD-2,2 acres,Bina\nKumar,,,,,,');
    const done = leasedata(t.host, createLeaseData());
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // This matches only the broken-off line. Its row is the first one drawn but carries position
    // 2, and that position is what the click passes on.
    t.type('kumar');
    t.rows()[0].click();
    await vi.advanceTimersByTimeAsync(99);
    expect(dialogText(t.doc)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogText(t.doc)).toMatch(/^ {2}Lease Deed ID: Kumar\n {2}Locality name: \n/);
    answer(t.doc, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.zel_collect).not.toHaveBeenCalled();
    t.type('bina');
    t.rows()[0].click();
    await vi.advanceTimersByTimeAsync(100);
    expect(dialogText(t.doc)).toContain('  Locality name: Dehra\n');
    // Nothing is held here, so `heldText` gives "" and this single OK leads straight to
    // `zel_collect`.
    answer(t.doc, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.zel_collect).toHaveBeenCalledOnce();
  });

  it('with a fix and a photo taken, OK asks first whether to drop them; Cancel keeps the observation', async () => {
    const t = setup('1,Rajpur,H1,F1,P1,LD-1,1 acre,Asha\n2,Dehra,H2,F2,P2,LD-2,2 acres,Bina');
    Object.assign(t.held, { point: true, photos: 1 });
    const done = leasedata(t.host, createLeaseData());
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Answers only the confirmation of the details, leaving the question about dropping the
    // observation open for the caller to check.
    const pick = async (typed: string) => {
      t.type(typed);
      t.rows()[0].click();
      await vi.advanceTimersByTimeAsync(100);
      expect(dialogText(t.doc)).toMatch(/^ {2}Lease Deed ID: /);
      answer(t.doc, true);
      await vi.advanceTimersByTimeAsync(0);
    };
    const question = LEASE_TEXTS.drop('the captured location and 1 photo');
    expect(question).toBe(
      "This observation holds the captured location and 1 photo, which the new observation does not keep.\n\nClick on 'OK' to drop this observation and start a new one, or Click on Cancel to keep it.",
    );
    await pick('asha');
    expect(dialogText(t.doc)).toBe(question);
    answer(t.doc, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.zel_collect).not.toHaveBeenCalled();
    expect(dialogText(t.doc)).toBeNull();
    // The list stays for another pick, and this time the surveyor lets the observation go.
    await pick('bina');
    expect(dialogText(t.doc)).toBe(question);
    answer(t.doc, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.zel_collect).toHaveBeenCalledOnce();
  });

  // Empty parts are filtered out before joining. "and" goes before the last part and commas
  // between the earlier ones; a single part stands alone.
  it.each([
    [{ point: false, vertices: 0, photos: 0, typed: false }, ''],
    [{ point: true, vertices: 0, photos: 0, typed: false }, 'the captured location'],
    [{ point: false, vertices: 0, photos: 2, typed: true }, '2 photos and the attribute values entered'],
    [{ point: true, vertices: 1, photos: 1, typed: false }, 'the captured location, 1 vertex and 1 photo'],
    [{ point: false, vertices: 4, photos: 0, typed: false }, '4 vertices'],
  ])('an observation holding %o is told as %j', (held, text) => {
    expect(heldText(held)).toBe(text);
  });
});
