import { useEffect, useState } from 'react';
// The platform's spinner: the web build draws it in CSS, without asking for a native driver.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { exceptionText, fetchUserRecord } from '../../api/rest';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';

export type MemberRecord = Record<string, unknown>;

/** GET users/<uid>: the member's stored profile. */
export function fetchMemberRecord(uid: string): Promise<MemberRecord> {
  return fetchUserRecord(uid, { headers: 'none', decoding: 'utf8' });
}

type Load = { state: 'loading' } | { state: 'done'; record: MemberRecord } | { state: 'failed'; message: string };

/**
 * Loads the member's record when `reloadKey` changes (and once at first), showing progress
 * while it loads and "Error: " with the failure's text if it fails.
 */
export function useMemberRecord(uid: string, reloadKey: unknown = 0): Load {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    setLoad({ state: 'loading' });
    fetchMemberRecord(uid).then(
      (record) => live && setLoad({ state: 'done', record }),
      (err: unknown) => live && setLoad({ state: 'failed', message: exceptionText(err) }),
    );
    return () => {
      live = false;
    };
  }, [uid, reloadKey]);
  return load;
}

export interface MemberHeadingProps {
  title: string;
  uid: string;
  reloadKey?: unknown;
}

/** A tab's heading with the member's first name under it. */
export function MemberHeading({ title, uid, reloadKey }: MemberHeadingProps) {
  const load = useMemberRecord(uid, reloadKey);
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
