import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { Scenario } from '../model/scenario';
import { keepScenario, openedFrom } from '../state/queries/scenarios';
import type { RootStackParamList } from './routes';

/**
 * Opens the reader at a scenario a list shows. The address names only the scenario; the
 * record and its liked flag go to the cache, where the reader finds them.
 */
export function useOpenScenario(): (uid: string, scenario: Scenario, liked: boolean) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const client = useQueryClient();
  return useCallback(
    (uid, scenario, liked) => {
      openedFrom(client, uid, scenario, liked);
      navigation.push('StoryReaderScreen', { scenarioId: scenario.id });
    },
    [client, navigation],
  );
}

/**
 * Opens a scenario's comments, or the reader when `liked` is not known (an activity row): the
 * record goes to the cache first, as for the reader.
 */
export function useOpenConversation(): (scenario: Scenario, page: 'CommentsScreen' | 'StoryReaderScreen') => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const client = useQueryClient();
  return useCallback(
    (scenario, page) => {
      keepScenario(client, scenario);
      navigation.push(page, { scenarioId: scenario.id });
    },
    [client, navigation],
  );
}
