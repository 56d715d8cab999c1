import { Text, View } from 'react-native';

import { useScale } from '../../theme/scaling';
import { typography } from '../../theme/typography';
import { TopicChip } from './topic_chip';

export interface TitleTopicsWidgetProps {
  title: string;
  topics: string[];
  /** Longest title shown whole, in UTF-16 code units. */
  maxTitleLength: number;
}

export function shortenTitle(title: string, maxTitleLength: number): string {
  if (title.length <= maxTitleLength) return title;
  let end = maxTitleLength;
  // Never leave half of a surrogate pair (an emoji) at the cut: it would draw as a broken glyph.
  const last = title.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return `${title.slice(0, end)}...`;
}

/** A scenario's title and its first two topics, laid over a card's photograph. */
export function TitleTopicsWidget({ title, topics, maxTitleLength }: TitleTopicsWidgetProps) {
  const s = useScale();
  return (
    <View style={{ flex: 1, justifyContent: 'flex-end', alignItems: 'flex-start' }}>
      <View style={{ width: 200, marginBottom: s.h(8) }}>
        <Text style={typography.manropeBoldSubtitle1White}>{shortenTitle(title, maxTitleLength)}</Text>
      </View>
      <View testID="title_topics_chips" style={{ width: 250, flexDirection: 'row', flexWrap: 'wrap' }}>
        {topics.slice(0, 2).map((t, i) => (
          <TopicChip key={`${i}-${t}`} label={t} darkLabel={false} color={0xff7d7d7d} />
        ))}
      </View>
    </View>
  );
}
