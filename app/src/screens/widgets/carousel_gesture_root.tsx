import type { ReactNode } from 'react';

/** On phones the app's root already holds the gesture root. */
export function CarouselGestureRoot({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
