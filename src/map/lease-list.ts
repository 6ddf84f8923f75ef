/**
 * A list that puts only its visible rows into the page, so fifty thousand matches cost as little as
 * twenty. Rows have one fixed height; a spacer as tall as all rows keeps the scroll bar true.
 */
import { el } from '../ui/dom';

export interface VirtualListOptions {
  /** Pixels per row (a touch target). */
  rowHeight?: number;
  /** Most pixels the list takes on screen before it scrolls. */
  maxHeight?: number;
  /** Rows drawn beyond each edge, so a fast flick shows no gap. */
  overscan?: number;
}

export class VirtualList {
  readonly root: HTMLElement;
  private readonly spacer: HTMLElement;
  private readonly rowHeight: number;
  private readonly maxHeight: number;
  private readonly overscan: number;
  private positions: number[] = [];

  /** `texts[p]` is the text of the item at position p; a tap on it calls `onPick(p)`. */
  constructor(
    private readonly doc: Document,
    private readonly texts: readonly string[],
    onPick: (position: number) => void,
    options: VirtualListOptions = {},
  ) {
    this.rowHeight = options.rowHeight ?? 48;
    this.maxHeight = options.maxHeight ?? 8 * this.rowHeight;
    this.overscan = options.overscan ?? 4;
    this.root = el(doc, 'div', { className: 'vlist', role: 'listbox' });
    Object.assign(this.root.style, {
      position: 'relative',
      overflowY: 'auto',
      maxHeight: `${this.maxHeight}px`,
    });
    this.spacer = el(doc, 'div', {}, this.root);
    this.spacer.style.position = 'relative';
    this.root.addEventListener('scroll', () => this.render());
    this.root.addEventListener('click', (e) => {
      const row = (e.target as Element | null)?.closest<HTMLElement>('[data-position]');
      if (row && this.root.contains(row)) onPick(Number(row.dataset.position));
    });
  }

  /** Show the items at these positions, in this order, from the top. */
  show(positions: number[]): void {
    this.positions = positions;
    this.spacer.style.height = `${positions.length * this.rowHeight}px`;
    this.root.scrollTop = 0;
    this.render();
  }

  private render(): void {
    const view = this.root.clientHeight || this.maxHeight;
    const first = Math.max(0, Math.floor(this.root.scrollTop / this.rowHeight) - this.overscan);
    const last = Math.min(
      this.positions.length,
      first + Math.ceil(view / this.rowHeight) + 2 * this.overscan,
    );
    const rows: HTMLElement[] = [];
    for (let k = first; k < last; k++) {
      const position = this.positions[k];
      const row = el(this.doc, 'button', { type: 'button', role: 'option', className: 'vlist-row' });
      row.dataset.position = String(position);
      row.textContent = this.texts[position];
      Object.assign(row.style, {
        position: 'absolute',
        top: `${k * this.rowHeight}px`,
        left: '0',
        right: '0',
        height: `${this.rowHeight}px`,
      });
      rows.push(row);
    }
    this.spacer.replaceChildren(...rows);
  }
}
