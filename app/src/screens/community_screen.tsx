import { SafeAreaView } from 'react-native-safe-area-context';

import type { TabProps } from './navigation_screen';
import { MemberHeading } from './widgets/member_heading';

/** The second tab. Keeps what it loaded while the member switches tabs. */
export function CommunityScreen({ uid }: TabProps) {
  return (
    <SafeAreaView edges={['top']} style={{ flex: 1 }} testID="community_screen">
      <MemberHeading title="Community" uid={uid} />
    </SafeAreaView>
  );
}
