import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { CommunityScreen } from './community_screen';
import { HomeScreen } from './home_screen';
import { PersonalScreen } from './personal_screen';
import { afterDelayWhenIdle } from '../utils/idle';
import { TermsPrompt } from './widgets/terms_prompt';

export type TabKey = 'home' | 'community' | 'personal';

export interface NavigationScreenProps {
  uid: string;
  /** The tab to open on (Home unless the address named another). */
  initialTab?: TabKey;
  /** Told on every tap on the bar, so the address can follow the tab. */
  onTabSelected?: (tab: TabKey) => void;
}

/** What each tab's content is given; `refreshKey` changes with every tap on the bar. */
export interface TabProps {
  uid: string;
  refreshKey: number;
  /** Whether this tab is the one on screen (the others stay mounted, hidden); on screen when left out. */
  shown?: boolean;
}

const ICON_SIZE = 24;
const SELECTED = Colors.black;
const UNSELECTED = 'rgba(0, 0, 0, 0.54)';

const tabs: {
  key: TabKey;
  label: string;
  icon: (color: string) => ReactNode;
  Content: (props: TabProps) => ReactNode;
}[] = [
  {
    key: 'home',
    label: 'Home',
    icon: (color) => <Ionicons name="home-outline" size={ICON_SIZE} color={color} />,
    Content: HomeScreen,
  },
  {
    key: 'community',
    label: 'Community',
    icon: (color) => <MaterialIcons name="workspaces-outline" size={ICON_SIZE} color={color} />,
    Content: CommunityScreen,
  },
  {
    key: 'personal',
    label: 'Personal',
    icon: (color) => <MaterialIcons name="person-outline" size={ICON_SIZE} color={color} />,
    Content: PersonalScreen,
  },
];

// The tabs not shown first are built this long after the shell, at the next idle moment:
// their requests, pictures and rendering would otherwise compete with the first tab's while
// it loads.
const OTHER_TABS_DELAY_MS = 1500;

/**
 * The signed-in frame: the tab shown first is built at once (once the frame is on top), the
 * others soon after (or when tapped, if that is sooner); once built, every tab stays mounted, with its state, while
 * another is shown.
 */
export function NavigationScreen({ uid, initialTab, onTabSelected }: NavigationScreenProps) {
  const [selected, setSelected] = useState(() => Math.max(0, tabs.findIndex((t) => t.key === initialTab)));
  const [taps, setTaps] = useState(0);
  // Under a page opened from an address (the reader of a shared link), even the first tab
  // waits: the page on top is what the member came for.
  const focused = useIsFocused();
  const [built, setBuilt] = useState<readonly number[]>(() => (focused ? [selected] : []));
  useEffect(() => {
    if (focused) setBuilt((b) => (b.includes(selected) ? b : [...b, selected]));
  }, [focused, selected]);
  // Only once the shell is on top (a member back from the page they came for), and as a
  // transition: React builds the hidden tabs in small slices between the browser's own work,
  // so a tap or a scroll meanwhile is answered at once.
  useEffect(() => {
    if (!focused) return;
    return afterDelayWhenIdle(OTHER_TABS_DELAY_MS, () => startTransition(() => setBuilt(tabs.map((_, i) => i))));
  }, [focused]);
  const insets = useSafeAreaInsets();
  // The label colour follows the selection; everything else is the caption style.
  const { color: _caption, ...labelStyle } = typography.manropeRegularCaption;

  return (
    <View style={styles.page} testID="navigation_screen">
      <View style={styles.body}>
        {tabs.map(({ key, Content }, index) => {
          const shown = index === selected;
          return (
            <View
              key={key}
              testID={`tab_content_${key}`}
              // Hidden tabs stay laid out (a hidden scroll view keeps its position) but can't be seen or reached.
              style={[StyleSheet.absoluteFill, shown ? styles.shown : styles.hidden]}
              pointerEvents={shown ? 'auto' : 'none'}
              aria-hidden={!shown}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
              accessibilityElementsHidden={!shown}
            >
              {built.includes(index) ? <Content uid={uid} refreshKey={taps} shown={shown} /> : null}
            </View>
          );
        })}
      </View>
      <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]} testID="bottom_bar">
        {tabs.map(({ key, label, icon }, index) => {
          const active = index === selected;
          const color = active ? SELECTED : UNSELECTED;
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: active }}
              aria-selected={active}
              testID={`tab_${key}`}
              style={styles.item}
              onPress={() => {
                setSelected(index);
                setBuilt((b) => (b.includes(index) ? b : [...b, index]));
                setTaps((n) => n + 1);
                onTabSelected?.(key);
              }}
            >
              {icon(color)}
              <Text style={[labelStyle, { color }]} numberOfLines={1}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <TermsPrompt uid={uid} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  body: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
  bar: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderTopWidth: Platform.OS === 'web' ? StyleSheet.hairlineWidth : 0,
    borderTopColor: Colors.lightGrey,
    elevation: 8,
    shadowColor: Colors.black,
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
  },
  item: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center', paddingTop: 6, paddingBottom: 6 },
});
