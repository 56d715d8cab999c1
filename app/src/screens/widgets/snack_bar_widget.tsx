import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { NATIVE_DRIVER } from './native_driver';

export interface SnackBarHandle {
  /** Hides the bar at once if it is still shown. */
  close(): void;
}

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

interface Shown {
  id: number;
  text: string;
  action?: SnackBarAction;
  /** The page the message belongs to; null until the page it was meant for is shown. */
  page: string | null | undefined;
}

export interface SnackBarOptions {
  /** The message is about the page that is about to open (shown just before a push). */
  forNextPage?: boolean;
  /** A button on the bar; pressing it closes the bar and runs it. */
  action?: SnackBarAction;
}

const DISPLAY_MS = 4000;
/** Long enough to read the message and reach its button. */
const DISPLAY_WITH_ACTION_MS = 10_000;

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
export function showSnackBar(text: string, { forNextPage = false, action }: SnackBarOptions = {}): SnackBarHandle {
  const shown = { id: nextId++, text, action, page: forNextPage ? null : shownPage };
  publish(shown);
  return {
    close() {
      if (current?.id === shown.id) publish(undefined);
    },
  };
}

function Bar({ shown }: { shown: Shown }) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: NATIVE_DRIVER }).start();
    const timer = setTimeout(() => {
      if (current?.id === shown.id) publish(undefined);
    }, shown.action ? DISPLAY_WITH_ACTION_MS : DISPLAY_MS);
    return () => clearTimeout(timer);
  }, [opacity, shown.id, shown.action]);
  const action = shown.action;
  return (
    // Only the bar itself takes taps; the rest of the page under its row stays usable.
    <View pointerEvents="box-none" style={styles.wrapper} testID="snack_bar_row">
      <Animated.View
        accessibilityLiveRegion="polite"
        role="status"
        testID="snack_bar"
        style={[styles.bar, { opacity }]}
      >
        <Text style={styles.text}>{shown.text}</Text>
        {action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={action.label}
            testID="snack_bar_action"
            hitSlop={8}
            style={styles.action}
            onPress={() => {
              if (current?.id === shown.id) publish(undefined);
              action.onPress();
            }}
          >
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}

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
      {shown ? <Bar key={shown.id} shown={shown} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrapper: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // The look of the toolkit's default message bar.
  bar: {
    margin: 8,
    minHeight: 48,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    backgroundColor: '#313033',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { flexShrink: 1, color: '#F4EFF4', fontSize: 14, lineHeight: 20, letterSpacing: 0.25 },
  action: { paddingHorizontal: 8, paddingVertical: 4 },
  actionText: { color: '#C4FF61', fontSize: 14, lineHeight: 20, fontWeight: '700', letterSpacing: 0.1 },
});
