import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Phones move the screen reader into a modal view by themselves (`accessibilityViewIsModal`). */
export function useDialogFocus(_box: RefObject<View | null>, _onEscape: () => void): void {}
