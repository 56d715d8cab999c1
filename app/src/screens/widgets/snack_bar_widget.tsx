import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface SnackBarHandle {
  /** Hides the bar at once if it is still shown. */
  close(): void;
}

interface Shown {
  id: number;
  text: string;
  /** The page the message belongs to; null until the page it was meant for is shown. */
  page: string | null | undefined;
}

export interface SnackBarOptions {
  /** The message is about the page that is about to open (shown just before a push). */
  forNextPage?: boolean;
}

const DISPLAY_MS = 4000;

type Listener = (shown: Shown | undefined) => void;
const listeners = new Set<Listener>();
let nextId = 1;
let current: Shown | undefined;
let shownPage: string | undefined;

function publish(shown: Shown | undefined) {
  current = shown;
  for (const l of listeners) l(shown);
}

/**
 * Tells the message bar which page is in front. A message never outlives its page: one
 * left over would cover the next page's controls and swallow their taps.
 */
export function notePageShown(page: string | undefined): void {
  if (page === shownPage) return;
  shownPage = page;
  if (!current) return;
  if (current.page === null) current = { ...current, page };
  else if (current.page !== page) publish(undefined);
}

/** Shows `text` in the message bar at the bottom of the screen; a newer message replaces an older one. */
export function showSnackBar(text: string, { forNextPage = false }: SnackBarOptions = {}): SnackBarHandle {
  const shown = { id: nextId++, text, page: forNextPage ? null : shownPage };
  publish(shown);
  return {
    close() {
      if (current?.id === shown.id) publish(undefined);
    },
  };
}

export const SnackBarWidget = {
  show: (text: string, options?: SnackBarOptions): SnackBarHandle => showSnackBar(text, options),
};

/** Draws the message bar above its children; the app root holds one. */
export function SnackBarHost({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(current);
  useEffect(() => {
    listeners.add(setShown);
    return () => {
      listeners.delete(setShown);
    };
  }, []);
  return (
    <View style={styles.fill}>
      {children}
      <Snackbar
        key={shown?.id}
        visible={shown !== undefined}
        duration={DISPLAY_MS}
        onDismiss={() => {
          if (current?.id === shown?.id) publish(undefined);
        }}
        testID="snack_bar"
      >
        {shown?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
