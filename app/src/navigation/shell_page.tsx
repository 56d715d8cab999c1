import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { Models, useRead } from '../registry';
import { NavigationScreen } from './lazy_shell';
import type { RootStackParamList } from './routes';

/**
 * The shell as a pushed page. Opened from an address (a reload), it has no uid and takes the
 * signed-in member's; with nobody signed in it gives way to the first page.
 */
export function NavigationScreenPage({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'NavigationScreen'>) {
  const auth = useRead(Models.AuthService);
  const uid = route.params?.uid ?? auth.currentUser?.uid;
  useEffect(() => {
    if (uid === undefined) navigation.popToTop();
  }, [uid, navigation]);
  if (uid === undefined) return null;
  return (
    <NavigationScreen uid={uid} initialTab={route.params?.tab} onTabSelected={(tab) => navigation.setParams({ tab })} />
  );
}
