import { Observable } from '../state/stores/observable';

type Scrollable = { scrollTo(options: { x?: number; y?: number; animated?: boolean }): void };

/**
 * One horizontal scroll position shared by several views (a toolbar and the bar under
 * it): each view reports its scrolling here and follows the others.
 */
export class ScrollController {
  offset = 0;
  private readonly views = new Set<Scrollable>();
  private readonly listeners = new Set<(offset: number) => void>();

  attach(view: Scrollable | null): () => void {
    if (!view) return () => undefined;
    this.views.add(view);
    return () => {
      this.views.delete(view);
    };
  }

  /** Called by a view as it scrolls. */
  onScroll(offset: number, from?: Scrollable): void {
    this.offset = offset;
    for (const v of this.views) if (v !== from) v.scrollTo({ x: offset, animated: false });
    for (const l of this.listeners) l(offset);
  }

  addListener(listener: (offset: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Owns exactly one scroll controller and never notifies. */
export class MyScrollController extends Observable {
  readonly scrollController = new ScrollController();
}
