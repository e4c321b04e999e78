/**
 * A scrolling list that keeps only the rows near the visible part in the page, so a list of a
 * hundred thousand tweets scrolls like a short one. Rows may differ in height: each starts at
 * the height its source gives (an estimate until measured) and is measured once shown; the
 * scroll position stays on the row being read when rows above it turn out taller or shorter.
 */
export interface RowSource {
  readonly count: number;
  /** The row's height in pixels as far as known: measured, or an estimate. */
  height(index: number): number;
  /** Remembers a row's measured height, so it is right the next time the row is listed. */
  measured(index: number, height: number): void;
  render(index: number): HTMLElement;
}

export interface VirtualListOptions {
  /** The element that scrolls; the list fills it. */
  viewport: HTMLElement;
  /** Extra height rendered above and below the visible part, in pixels. */
  overscan?: number;
}

const NO_ROWS: RowSource = {
  count: 0,
  height: () => 0,
  measured: () => {},
  render: () => document.createElement('div'),
};

export class VirtualList {
  private source = NO_ROWS;
  /** offsets[i] is where row i starts; offsets[count] is the total height. */
  private offsets = new Float64Array(1);
  private readonly canvas: HTMLElement;
  private readonly shown = new Map<number, HTMLElement>();
  private frame = 0;
  /** The width the shown rows were measured at: text wraps differently at another. */
  private measuredWidth = -1;
  private readonly overscan: number;

  constructor(private readonly options: VirtualListOptions) {
    this.overscan = options.overscan ?? 800;
    this.canvas = document.createElement('div');
    this.canvas.className = 'virtual-canvas';
    options.viewport.append(this.canvas);
    options.viewport.addEventListener('scroll', () => this.schedule(), { passive: true });
    new ResizeObserver(() => this.schedule()).observe(options.viewport);
  }

  /** Replaces the rows and scrolls back to the top. */
  setSource(source: RowSource): void {
    this.source = source;
    this.offsets = new Float64Array(source.count + 1);
    this.recomputeOffsets(0);
    this.clear();
    this.options.viewport.scrollTop = 0;
    this.update();
  }

  private clear(): void {
    for (const element of this.shown.values()) element.remove();
    this.shown.clear();
  }

  private recomputeOffsets(from: number): void {
    const { source, offsets } = this;
    for (let i = from; i < source.count; i++) offsets[i + 1] = offsets[i] + source.height(i);
    this.canvas.style.height = `${offsets[source.count]}px`;
  }

  /** The first row that ends below `y`. */
  private indexAt(y: number): number {
    let low = 0;
    let high = this.source.count - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.offsets[mid + 1] <= y) low = mid + 1;
      else high = mid;
    }
    return Math.max(0, low);
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  /** Shows the rows in and near the visible part, measures them, and corrects the layout. */
  update(): void {
    const { viewport } = this.options;
    const { source } = this;
    // A hidden list has nothing to measure; it is laid out again when it shows (its size changes).
    if (viewport.getClientRects().length === 0) return;
    if (source.count === 0) {
      this.clear();
      return;
    }
    const top = viewport.scrollTop;
    const first = this.indexAt(Math.max(0, top - this.overscan));
    const last = this.indexAt(top + viewport.clientHeight + this.overscan);
    for (const [index, element] of this.shown) {
      if (index < first || index > last) {
        element.remove();
        this.shown.delete(index);
      }
    }
    const added: number[] = [];
    for (let i = first; i <= last; i++) {
      if (this.shown.has(i)) continue;
      const element = document.createElement('div');
      element.className = 'virtual-row';
      element.append(source.render(i));
      element.setAttribute('role', 'listitem');
      element.setAttribute('aria-setsize', String(source.count));
      element.setAttribute('aria-posinset', String(i + 1));
      this.canvas.append(element);
      this.shown.set(i, element);
      added.push(i);
    }
    // Measure what was just added (everything shown when the width changed) and keep the row
    // at the top of the view where it was.
    const width = viewport.clientWidth;
    const toMeasure = width === this.measuredWidth ? added : [...this.shown.keys()];
    this.measuredWidth = width;
    let changedFrom = -1;
    let shiftAbove = 0;
    const anchor = this.indexAt(top);
    for (const i of toMeasure) {
      const height = this.shown.get(i)!.offsetHeight;
      const before = this.offsets[i + 1] - this.offsets[i];
      if (height === before) continue;
      source.measured(i, height);
      if (i < anchor) shiftAbove += height - before;
      if (changedFrom < 0 || i < changedFrom) changedFrom = i;
    }
    if (changedFrom >= 0) this.recomputeOffsets(changedFrom);
    for (const [i, element] of this.shown) element.style.transform = `translateY(${this.offsets[i]}px)`;
    if (shiftAbove !== 0) viewport.scrollTop = top + shiftAbove;
    // Rows measured shorter than estimated can leave the view short of rows.
    if (changedFrom >= 0 && this.indexAt(viewport.scrollTop + viewport.clientHeight + this.overscan) > last) {
      this.schedule();
    }
  }
}
