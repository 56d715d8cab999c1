import type { KeyboardEvent } from 'react';

/**
 * Space toggles a checkbox in a browser; the press handling of the web build answers
 * Space only for buttons, so checkbox-like controls take it here.
 */
export function spaceToggle(toggle: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // No page scroll, and one toggle per press however long the key is held.
      event.preventDefault();
      if (!event.repeat) toggle();
    },
  };
}
