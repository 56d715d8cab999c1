import { useEffect } from 'react';

import type { PagerInput } from './reader_paging_types';

/** One page per wheel gesture: the events of one flick of the wheel arrive for a while. */
const WHEEL_REST_MS = 350;

function scrollsVertically(el: Element | null, down: boolean, stop: Element): boolean {
  for (let e = el; e && e !== stop; e = e.parentElement) {
    const s = getComputedStyle(e);
    if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && e.scrollHeight > e.clientHeight + 1) {
      if (down ? e.scrollTop + e.clientHeight < e.scrollHeight - 1 : e.scrollTop > 0) return true;
    }
  }
  return false;
}

/**
 * In a browser the reader pages by trackpad (the scroll snapping does it), by mouse wheel and
 * by the arrow keys. A wheel over page text that can still scroll scrolls the text.
 */
export function usePagerInput({ scroll, pageCount, current, goTo, active }: PagerInput): void {
  useEffect(() => {
    if (!active || pageCount < 2) return;
    const node = (scroll.current as unknown as { getScrollableNode?: () => HTMLElement } | null)?.getScrollableNode?.();
    let restUntil = 0;
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return; // horizontal: the browser pages it
      if (scrollsVertically(e.target as Element, e.deltaY > 0, node ?? document.body)) return;
      e.preventDefault();
      const now = Date.now();
      const resting = now < restUntil;
      restUntil = now + WHEEL_REST_MS;
      if (resting) return;
      const next = current() + (e.deltaY > 0 ? 1 : -1);
      if (next >= 0 && next < pageCount) goTo(next);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const t = e.target as HTMLElement | null;
      if (t && (t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA')) return;
      const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      const next = current() + step;
      if (next < 0 || next >= pageCount) return;
      e.preventDefault();
      goTo(next);
    };
    node?.addEventListener('wheel', onWheel, { passive: false });
    document.addEventListener('keydown', onKey);
    return () => {
      node?.removeEventListener('wheel', onWheel);
      document.removeEventListener('keydown', onKey);
    };
  }, [scroll, pageCount, current, goTo, active]);
}
