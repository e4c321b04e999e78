/**
 * A scrolling list that keeps only the rows near the visible part in the page, so a list of a
 * hundred thousand tweets scrolls like a short one. Rows may differ in height: each starts at
 * an estimate and is measured once shown; the scroll position stays on the row being read when
 * rows above it turn out taller or shorter than estimated.
 */
export interface VirtualListOptions<T> {
  /** The element that scrolls; the list fills it. */
  viewport: HTMLElement;
  render: (item: T) => HTMLElement;
  estimateHeight: (item: T) => number;
  /** Extra height rendered above and below the visible part, in pixels. */
  overscan?: number;
}

export class VirtualList<T> {
  private items: T[] = [];
  private heights = new Float64Array(0);
  /** offsets[i] is where row i starts; offsets[n] is the total height. */
  private offsets = new Float64Array(1);
  private readonly measured = new WeakMap<object, number>();
  private readonly canvas: HTMLElement;
  private readonly shown = new Map<number, HTMLElement>();
  private frame = 0;
  private readonly overscan: number;

  constructor(private readonly options: VirtualListOptions<T>) {
    this.overscan = options.overscan ?? 800;
    this.canvas = document.createElement('div');
    this.canvas.className = 'virtual-canvas';
    options.viewport.append(this.canvas);
    options.viewport.addEventListener('scroll', () => this.schedule(), { passive: true });
    new ResizeObserver(() => this.schedule()).observe(options.viewport);
  }

  /** Replaces the rows and scrolls back to the top. */
  setItems(items: T[]): void {
    this.items = items;
    this.heights = new Float64Array(items.length);
    items.forEach((item, i) => {
      this.heights[i] =
        (typeof item === 'object' && item !== null && this.measured.get(item)) ||
        this.options.estimateHeight(item);
    });
    this.recomputeOffsets(0);
    for (const element of this.shown.values()) element.remove();
    this.shown.clear();
    this.options.viewport.scrollTop = 0;
    this.update();
  }

  private recomputeOffsets(from: number): void {
    if (this.offsets.length !== this.items.length + 1) {
      this.offsets = new Float64Array(this.items.length + 1);
      from = 0;
    }
    for (let i = from; i < this.items.length; i++) this.offsets[i + 1] = this.offsets[i] + this.heights[i];
    this.canvas.style.height = `${this.offsets[this.items.length]}px`;
  }

  /** The first row that ends below `y`. */
  private indexAt(y: number): number {
    let low = 0;
    let high = this.items.length - 1;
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
    const viewport = this.options.viewport;
    if (this.items.length === 0) {
      for (const element of this.shown.values()) element.remove();
      this.shown.clear();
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
      element.append(this.options.render(this.items[i]));
      element.setAttribute('role', 'listitem');
      element.setAttribute('aria-setsize', String(this.items.length));
      element.setAttribute('aria-posinset', String(i + 1));
      this.canvas.append(element);
      this.shown.set(i, element);
      added.push(i);
    }
    // Measure what was just added and keep the row at the top of the view where it was.
    let changedFrom = -1;
    let shiftAbove = 0;
    const anchor = this.indexAt(top);
    for (const i of added) {
      const height = this.shown.get(i)!.offsetHeight;
      if (height === this.heights[i]) continue;
      const item = this.items[i];
      if (typeof item === 'object' && item !== null) this.measured.set(item, height);
      if (i < anchor) shiftAbove += height - this.heights[i];
      this.heights[i] = height;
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

  /** Indexes of the rows in the page (for tests and the summary line). */
  get renderedCount(): number {
    return this.shown.size;
  }
}
