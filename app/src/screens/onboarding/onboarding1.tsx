/*
 * Lets a new member pick topics and hands the choice to the member store. The selection lives in
 * the topic provider, not in this page: a tile's tap updates the provider, and the tiles draw what
 * it holds. "Next" copies the selected codes to the member, resets the provider and opens
 * Onboarding2, where the account is created. "Skip" goes to the same page without touching either
 * store.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TopicModel } from '../../model/topic_model';
import { Models, useRead, useWatch } from '../../registry';
import { AnalyticsService } from '../../services/analytics_service';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { useAccountNavigation } from '../login/account_controls';
import { buildAppBar } from '../widgets/app_bar';
import { BottomNextButton } from '../widgets/bottom_next_button';
import { showSnackBar } from '../widgets/snack_bar_widget';
import { spaceToggle } from '../widgets/space_toggle';
import { SkipButton } from './skip_button';

function TopicTile({ topic, onPressed }: { topic: TopicModel; onPressed: () => void }) {
  const s = useScale();
  // The tile keeps no state of its own. This one flag sets the checked state, the background and
  // the text colour, so they can't disagree.
  const selected = topic.isSelected;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={topic.topic}
      aria-checked={selected}
      testID={`onboarding1_topics_${topic.code}`}
      onPress={onPressed}
      {...spaceToggle(onPressed)}
      style={{
        borderRadius: s.sp(12),
        borderWidth: s.spMax(1),
        borderColor: Colors.lightGrey,
        backgroundColor: selected ? Colors.quartz : Colors.white,
        paddingVertical: s.h(16),
        paddingHorizontal: s.w(16),
        alignItems: 'center',
      }}
    >
      <Text style={[typography.manropeBoldSubtitle1, { color: selected ? Colors.white : Colors.black }]}>{topic.topic}</Text>
    </Pressable>
  );
}

/** The topic step of onboarding: any number of topics from one up. */
export function Onboarding1() {
  const navigation = useAccountNavigation();
  const s = useScale();
  const [analytics] = useState(() => new AnalyticsService());
  // Topics are watched because the tiles must redraw after each tap, while the member is only
  // written to when "Next" is pressed.
  const topics = useWatch(Models.TopicProvider);
  const member = useRead(Models.MyUser);

  const goOn = () => {
    // With nothing selected the page stays and no store is changed. Going on without a topic is
    // possible through "Skip" only.
    if (topics.selectedTopics.length === 0) {
      showSnackBar('Please pick your interests');
      return;
    }
    // Collects the codes in a fresh array, so the member's list is independent of the provider's
    // own. Two selected topics with codes a and b give [a, b] and two separate analytics events,
    // neither of them awaited.
    const interests: string[] = [];
    for (const topic of topics.selectedTopics) {
      interests.push(topic.code);
      void analytics.logEvent('topic_selected', { topic: topic.code });
    }
    member.updateInterests(interests);
    // Must come after the loop, which reads the selection from this same provider.
    topics.reset();
    navigation.push('Onboarding2');
  };

  return (
    <View style={styles.page} testID="onboarding1">
      {buildAppBar({
        actions: [<SkipButton key="skip" testID="onboarding1_skip" onPressed={() => navigation.push('Onboarding2')} />],
      })}
      <ScrollView contentContainerStyle={{ paddingHorizontal: s.w(24), paddingBottom: s.h(16), gap: s.h(12) }}>
        <Text accessibilityRole="header" style={[typography.manropeBoldHeadline5, styles.title, { marginBottom: s.h(12) }]}>
          What are 3 topics you want to talk about?
        </Text>
        {topics.topics.map((topic) => (
          <TopicTile key={topic.code} topic={topic} onPressed={() => topics.updateSelectedTopics(topic)} />
        ))}
      </ScrollView>
      <BottomNextButton testID="Onboarding1_next" onPressed={goOn} />
    </View>
  );
}

/**
 * Only the fixed styles are here. The tile's are written inline because they depend on its
 * selection and on the window's scale.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  title: { textAlign: 'center' },
});
