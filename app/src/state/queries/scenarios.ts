import { useQuery } from '@tanstack/react-query';

import { fetchScenariosByUser, type ScenarioList } from '../../rest/calls';

export const userScenariosKey = (uid: string) => ['scenarios', 'user', uid] as const;

/** One author's scenarios (GET scenarios/user/<uid>), for the timeline. */
export function useUserScenarios(uid: string) {
  return useQuery({
    queryKey: userScenariosKey(uid),
    queryFn: (): Promise<ScenarioList> => fetchScenariosByUser(uid),
  });
}
