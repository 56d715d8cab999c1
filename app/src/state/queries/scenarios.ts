import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { createScenario, fetchScenariosByUser, type NewScenarioBody, type ScenarioList } from '../../api/rest';

export const userScenariosKey = (uid: string) => ['scenarios', 'user', uid] as const;

/** One author's scenarios (GET scenarios/user/<uid>), for the timeline. */
export function useUserScenarios(uid: string) {
  return useQuery({
    queryKey: userScenariosKey(uid),
    queryFn: (): Promise<ScenarioList> => fetchScenariosByUser(uid),
  });
}

/** Publishes a scenario whose pages exist; the author's list is asked again at its next showing. */
export function useCreateScenario() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: NewScenarioBody) => createScenario(body),
    onSuccess: (_, body) =>
      client.invalidateQueries({ queryKey: userScenariosKey(body.authorId), refetchType: 'none' }),
  });
}
