import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions, View } from 'react-native';

import { columnWidth } from './column';

/** The design canvas every size in the screens is written against. */
const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;
/** Heights are never scaled down below what a screen this tall gives. */
const MIN_SCALED_HEIGHT = 700;

export interface Scale {
  /** Width factor. */
  readonly W: number;
  /** Height factor. */
  readonly H: number;
  /** Text factor: the smaller of the two. */
  readonly T: number;
  /** n (width-scaled) */
  w(n: number): number;
  /** n (height-scaled) */
  h(n: number): number;
  /** n (text-scaled); also font sizes and corner radii */
  sp(n: number): number;
  /** n (text-scaled, at most n) */
  spMax(n: number): number;
}

export function computeScale(width: number, height: number): Scale {
  const W = width / DESIGN_WIDTH;
  const H = Math.max(height, MIN_SCALED_HEIGHT) / DESIGN_HEIGHT;
  const T = Math.min(W, H);
  return {
    W,
    H,
    T,
    w: (n) => n * W,
    h: (n) => n * H,
    sp: (n) => n * T,
    spMax: (n) => Math.min(n, n * T),
  };
}

const identity = computeScale(DESIGN_WIDTH, DESIGN_HEIGHT);

// Text styles are built outside components on their first use, so the factors of the
// latest layout are also kept here for them.
let current: Scale = identity;

export function currentScale(): Scale {
  return current;
}

/** Only for tests and for the provider: sets the factors that non-component code sees. */
export function setCurrentScale(scale: Scale): void {
  current = scale;
}

const ScaleContext = createContext<Scale>(identity);

export function useScale(): Scale {
  return useContext(ScaleContext);
}

/**
 * Recomputes the factors whenever the window changes size (rotation, split screen);
 * shows an empty box while the window has no size yet. The app is laid out in a column
 * (`columnWidth`), centred, and the factors are those of the column.
 */
export function ScaleProvider({ children }: { children?: ReactNode }) {
  const { width: windowWidth, height } = useWindowDimensions();
  const width = columnWidth(windowWidth);
  const scale = useMemo(() => computeScale(width, height), [width, height]);
  if (width <= 0 || height <= 0) {
    return createElement(View, { style: { flex: 1 }, testID: 'scale_empty' });
  }
  current = scale;
  const content = createElement(ScaleContext.Provider, { value: scale }, children);
  if (width >= windowWidth) return content;
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', backgroundColor: COLUMN_SURROUND } },
    createElement(View, { style: { flex: 1, width, backgroundColor: '#FFFFFF', overflow: 'hidden' }, testID: 'app_column' }, content),
  );
}

// A pale grey around the column, so that its edges show.
const COLUMN_SURROUND = '#F2F2F2';
