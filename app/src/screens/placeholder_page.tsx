/*
 * Draws an app bar with the given title and a back arrow over an empty white area. The arrow pops
 * the navigation stack, and the caller's testID marks both the page and, with `_back` added, the
 * arrow.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../theme/theme';
import { buildAppBar } from './widgets/app_bar';

/** A page that so far has only its title and the way back. */
export function PlaceholderPage({ title, testID }: { title: string; testID: string }) {
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.page} testID={testID}>
      {buildAppBar({
        title,
        hasDivider: true,
        leading: (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" testID={`${testID}_back`} hitSlop={8} onPress={() => navigation.goBack()}>
            <MaterialIcons name="arrow-back" size={24} color={Colors.black} />
          </Pressable>
        ),
      })}
      <View style={styles.page} />
    </SafeAreaView>
  );
}

/**
 * One style serves two views: flex 1 makes the outer one fill the screen and the inner one take
 * the height left under the bar.
 */
const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: Colors.white } });
