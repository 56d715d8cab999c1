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
}

const DISPLAY_MS = 4000;

type Listener = (shown: Shown | undefined) => void;
const listeners = new Set<Listener>();
let nextId = 1;
let current: Shown | undefined;

function publish(shown: Shown | undefined) {
  current = shown;
  for (const l of listeners) l(shown);
}

/** Shows `text` in the message bar at the bottom of the screen; a newer message replaces an older one. */
export function showSnackBar(text: string): SnackBarHandle {
  const shown = { id: nextId++, text };
  publish(shown);
  return {
    close() {
      if (current?.id === shown.id) publish(undefined);
    },
  };
}

export const SnackBarWidget = {
  show: (text: string): SnackBarHandle => showSnackBar(text),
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
