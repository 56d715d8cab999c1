import { useEffect, useRef } from 'react';
// The platform's spinner: the web build draws it in CSS, without asking for a native driver.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { exceptionText } from '../../api/rest';
import { useMemberRecord, type MemberRecord } from '../../state/queries/members';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';

type Load = { state: 'loading' } | { state: 'done'; record: MemberRecord } | { state: 'failed'; message: string };

/**
 * The member's record from the shared cache, asked again when `reloadKey` changes (the
 * first value asks nothing more), showing progress while it loads.
 */
export function useReloadedMemberRecord(uid: string, reloadKey: unknown = 0): Load {
  const query = useMemberRecord(uid);
  const first = useRef(reloadKey);
  const { refetch } = query;
  useEffect(() => {
    if (first.current !== reloadKey) void refetch();
  }, [reloadKey, refetch]);
  if (query.isFetching || (!query.data && !query.error)) return { state: 'loading' };
  if (query.error) return { state: 'failed', message: exceptionText(query.error) };
  return { state: 'done', record: query.data! };
}

export interface MemberHeadingProps {
  title: string;
  uid: string;
  reloadKey?: unknown;
}

/** A tab's heading with the member's first name under it. */
export function MemberHeading({ title, uid, reloadKey }: MemberHeadingProps) {
  const load = useReloadedMemberRecord(uid, reloadKey);
  return (
    <View style={styles.box}>
      <Text accessibilityRole="header" style={typography.manropeBoldHeadline5}>
        {title}
      </Text>
      {load.state === 'loading' ? (
        <ActivityIndicator accessibilityLabel="Loading" color={Colors.quartz} testID="member_loading" />
      ) : load.state === 'failed' ? (
        <Text style={typography.manropeRegularSubtitle2} testID="member_error">
          Error: {load.message}
        </Text>
      ) : (
        <Text style={typography.manropeRegularSubtitle2} testID="member_first_name">
          {typeof load.record.firstName === 'string' ? load.record.firstName : ''}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ box: { padding: 16, gap: 8 } });
