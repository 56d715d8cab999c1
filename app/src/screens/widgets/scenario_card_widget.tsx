import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { sizedImageUrl } from '../../services/image_sizes';
import { defaultCoverUrl } from '../../settings';
import { useScale } from '../../theme/scaling';
import { CardGradient } from './card_gradient';
import { TitleTopicsWidget } from './title_topics_widget';

export interface ScenarioCardProps {
  /** Already scaled by the caller, as are height and radius. */
  width: number;
  height: number;
  radius: number;
  /** "" shows the default cover. */
  imageUrl: string;
  withAuthorLine: boolean;
  title: string;
  topics: readonly string[];
  authorLine?: ReactNode;
  /**
   * A card a page shows as it opens: its cover is fetched at once and first (a browser would
   * otherwise wait to see it come into view, after the page's scripts have laid it out).
   */
  onFirstScreen?: boolean;
  /** Told once the cover has loaded or failed to. */
  onCoverSettled?: () => void;
}

/** A scenario's cover with its title and first topics over it; the screens make it tappable. */
export function ScenarioCard({ width, height, radius, imageUrl, withAuthorLine, title, topics, authorLine, onFirstScreen = false, onCoverSettled }: ScenarioCardProps) {
  const s = useScale();
  const source = imageUrl === '' ? defaultCoverUrl : imageUrl;
  return (
    <View
      testID="scenario_card"
      style={[styles.card, { width, height, borderRadius: radius }]}
    >
      <View style={[StyleSheet.absoluteFill, { borderRadius: radius, overflow: 'hidden' }]}>
        {/* Not a target of its own: a browser would start dragging the picture instead of the carousel. */}
        <View pointerEvents="none">
          <Image
            testID="scenario_card_image"
            source={{ uri: sizedImageUrl(source, width) }}
            style={{ width, height }}
            contentFit="cover"
            priority={onFirstScreen ? 'high' : 'normal'}
            loading={onFirstScreen ? 'eager' : 'lazy'}
            onLoadEnd={onCoverSettled}
            accessibilityIgnoresInvertColors
            alt=""
          />
        </View>
        <CardGradient />
        {withAuthorLine && authorLine ? (
          <View style={{ position: 'absolute', top: 0, left: 0, paddingHorizontal: s.w(32), paddingVertical: s.h(16) }}>
            {authorLine}
          </View>
        ) : null}
        <View style={{ position: 'absolute', left: s.w(16), bottom: s.h(32), right: 0 }} pointerEvents="none">
          <TitleTopicsWidget title={title} topics={[...topics]} maxTitleLength={70} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    margin: 5,
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
    backgroundColor: '#000',
  },
});
