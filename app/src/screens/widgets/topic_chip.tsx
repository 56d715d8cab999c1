import { Text, View } from 'react-native';

import { useScale } from '../../theme/scaling';
import { typography } from '../../theme/typography';

export interface TopicChipProps {
  label: string;
  /** true: dark grey label; false: white label. */
  darkLabel: boolean;
  /** 0xAARRGGBB; the chip draws it at 60 % opacity. */
  color: number;
}

/** The colour with its alpha replaced by 153 (60 %), as rgba(). */
export function chipBackground(color: number): string {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, 0.6)`;
}

export function TopicChip({ label, darkLabel, color }: TopicChipProps) {
  const s = useScale();
  return (
    <View
      testID={`topic_chip_${label}`}
      style={{
        backgroundColor: chipBackground(color),
        borderRadius: s.sp(10),
        paddingHorizontal: s.w(8),
        paddingVertical: s.h(4),
        marginTop: s.sp(8),
        marginRight: s.sp(8),
        alignSelf: 'flex-start',
      }}
    >
      <Text style={darkLabel ? typography.manropeBoldOverlineQuartz : typography.manropeBoldOverlineWhite}>{label}</Text>
    </View>
  );
}
