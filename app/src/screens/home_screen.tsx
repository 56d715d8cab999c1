import { SafeAreaView } from 'react-native-safe-area-context';

import type { TabProps } from './navigation_screen';
import { MemberHeading } from './widgets/member_heading';

/** The first tab. Loads the member's record once, when it is created. */
export function HomeScreen({ uid }: TabProps) {
  return (
    <SafeAreaView edges={['top']} style={{ flex: 1 }} testID="home_screen">
      <MemberHeading title="Home" uid={uid} />
    </SafeAreaView>
  );
}
