/*
 * Draws a centred "Next" pill with fixed wording and look. The page supplies the press handler and
 * the busy and disabled states, which pass straight through to the pill button; nothing is held
 * here.
 */
import { View } from 'react-native';

import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { PillButton, type PillLook } from './custom_text_button';

export interface BottomNextButtonProps {
  onPressed: () => void;
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
}

// Made at each drawing: the text styles follow the window's scale.
const nextLook = (): PillLook => ({
  textStyle: typography.manropeBoldSubtitle1,
  textColor: Colors.white,
  backgroundColor: Colors.white,
  borderColor: Colors.lightGrey,
});

/** The "Next" button at the foot of the onboarding pages. */
export function BottomNextButton({ onPressed, busy, disabled, testID }: BottomNextButtonProps) {
  // Insets and the vertical margin follow the screen's scale, while the side margin stays at 16.
  // The wide side insets give the pill its width around the short label.
  const s = useScale();
  return (
    <View style={{ marginHorizontal: 16, marginVertical: s.spMax(32), alignItems: 'center' }}>
      <PillButton
        text="Next"
        look={nextLook()}
        insets={{ left: s.w(140), right: s.w(140), top: s.h(16), bottom: s.h(16) }}
        onPressed={onPressed}
        busy={busy}
        disabled={disabled}
        testID={testID}
      />
    </View>
  );
}
