import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Colors } from '../../theme/theme';

/**
 * A component whose code loads when it is first shown (the web app's first bundle stays
 * small), with progress in its place meanwhile.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, label: string, minHeight = 0): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyView(props: P) {
    return (
      <Suspense
        fallback={
          <View style={[styles.center, { minHeight }]}>
            <ActivityIndicator color={Colors.quartz} accessibilityLabel={label} />
          </View>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyView;
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
