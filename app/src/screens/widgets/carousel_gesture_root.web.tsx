import type { ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

// The web app has no gesture root at its top (it would pull the gesture library into the
// first bundle); the carousel brings its own, without which a drag can lose the slides.
export function CarouselGestureRoot({ children }: { children?: ReactNode }) {
  return <GestureHandlerRootView>{children}</GestureHandlerRootView>;
}
