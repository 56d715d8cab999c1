/*
 * Provides the bar at the top of a screen and the buttons that go in it. A screen calls
 * buildAppBar with its options; the bar then lays out a leading slot, a title that takes the
 * remaining width, and the actions, with an optional line beneath. When no leading widget is
 * given, the bar finds the navigation through context and offers its own back arrow.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { CustomTextButton } from './custom_text_button';

export interface AppBarOptions {
  title?: string;
  /**
   * Undefined asks for the automatic back arrow, while null asks for no leading slot at all.
   */
  leading?: ReactNode;
  /**
   * Drawn in array order and keyed by position, so inserting one at the front shifts the identity
   * of those after it.
   */
  actions?: ReactNode[];
  hasDivider?: boolean;
  leadingWidth?: number;
}

/**
 * The divider lies below this height, so a bar with one is 57 high in all.
 */
const TOOLBAR_HEIGHT = 56;
const DEFAULT_LEADING_WIDTH = 56;

/** The back arrow a bar shows by itself when its screen can go back. */
function AutomaticBack() {
  // Reads the context directly because it is simply undefined outside a navigator, where the
  // useNavigation hook would throw; the bar then draws no arrow.
  const navigation = useContext(NavigationContext);
  if (!navigation?.canGoBack()) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="app_bar_back"
      onPress={() => navigation.goBack()}
      style={styles.iconButton}
      hitSlop={8}
    >
      <MaterialIcons name="arrow-back" size={24} color={Colors.black} />
    </Pressable>
  );
}

/** The back arrow of a member page's bar, sized with the screen. */
export function BackButton({ testID, onPressed }: { testID: string; onPressed: () => void }) {
  const s = useScale();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" testID={testID} hitSlop={8} onPress={onPressed}>
      <MaterialIcons name="arrow-back" size={s.sp(24)} color={Colors.black} />
    </Pressable>
  );
}

function AppBar({ title, leading, actions, hasDivider = false, leadingWidth }: AppBarOptions) {
  // The automatic arrow counts as present even when it draws nothing, because the element itself
  // is truthy. The slot then keeps its width, so the title starts at 56 by default; with a null
  // leading it starts at the 16 padding.
  const lead = leading === undefined ? <AutomaticBack /> : leading;
  return (
    // A bar of controls, not a heading: each page has its one heading in its content.
    <View accessibilityRole="toolbar" testID="app_bar" style={styles.bar}>
      <View style={styles.toolbar}>
        {lead ? <View style={[styles.leading, { width: leadingWidth ?? DEFAULT_LEADING_WIDTH }]}>{lead}</View> : null}
        <View style={[styles.titleBox, !lead && styles.titleNoLeading]}>
          {title !== undefined ? (
            <Text numberOfLines={1} style={typography.manropeBoldHeadline6}>
              {title}
            </Text>
          ) : null}
        </View>
        {actions?.length ? (
          <View style={styles.actions}>
            {actions.map((a, i) => (
              <View key={i}>{a}</View>
            ))}
          </View>
        ) : null}
      </View>
      {hasDivider ? <View testID="app_bar_divider" style={styles.divider} /> : null}
    </View>
  );
}

/** A text action of the bar ("Edit", "Save"). */
export function BarButton({ text, onPressed, busy, testID }: { text: string; onPressed: () => void; busy?: boolean; testID: string }) {
  const s = useScale();
  return (
    <CustomTextButton
      text={text}
      textStyle={typography.manropeBoldSubtitle1Quartz}
      textColor={Colors.quartz}
      backgroundColor="transparent"
      borderColor="transparent"
      borderRadius={s.sp(100)}
      insets={{ left: 8, right: 8, top: 8, bottom: 8 }}
      onPressed={onPressed}
      busy={busy}
      testID={testID}
    />
  );
}

/** A transparent bar without elevation; what is left out takes the defaults. */
export function buildAppBar(options: AppBarOptions = {}): ReactElement {
  // Returns an element and calls no hook itself, so a screen may call it anywhere in its drawing;
  // the hooks run inside the components.
  return <AppBar {...options} />;
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent', width: '100%' },
  toolbar: { height: TOOLBAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { height: TOOLBAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, justifyContent: 'center' },
  titleNoLeading: { paddingLeft: 16 },
  actions: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  divider: { height: 1, backgroundColor: Colors.lightGrey, width: '100%' },
});
