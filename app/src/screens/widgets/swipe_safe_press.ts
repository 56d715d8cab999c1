import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

/** A pointer that travelled further than this between press and release was dragging. */
const TAP_SLOP = 10;

function point(e: GestureResponderEvent): { x: number; y: number } | null {
  const n = e.nativeEvent as { pageX?: number; pageY?: number } | undefined;
  return n && typeof n.pageX === 'number' && typeof n.pageY === 'number' ? { x: n.pageX, y: n.pageY } : null;
}

/**
 * Press handlers for a card inside something that swipes: a press whose pointer moved (a
 * drag, with mouse or finger) or that ends while the container is scrolling is not a tap.
 * Keyboard and screen-reader activation have no pointer and always count.
 */
export function useSwipeSafePress(onTap: () => void, isScrolling: () => boolean = () => false) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPressIn: (e: GestureResponderEvent) => {
      start.current = point(e);
    },
    onPress: (e: GestureResponderEvent) => {
      const from = start.current;
      start.current = null;
      const to = point(e);
      if (from && to && Math.hypot(to.x - from.x, to.y - from.y) > TAP_SLOP) return;
      if (isScrolling()) return;
      onTap();
    },
  };
}
