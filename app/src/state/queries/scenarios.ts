import { useQuery, type QueryClient } from '@tanstack/react-query';

import { fetchScenario, fetchScenariosByUser, type ScenarioList } from '../../rest/calls';
import type { Scenario } from '../../model/scenario';
import { likedKey } from './likes';

export const userScenariosKey = (uid: string) => ['scenarios', 'user', uid] as const;
const scenarioKey = (id: string) => ['scenario', id] as const;

/** One author's scenarios (GET scenarios/user/<uid>), for the timeline. */
export function useUserScenarios(uid: string) {
  return useQuery({
    queryKey: userScenariosKey(uid),
    queryFn: (): Promise<ScenarioList> => fetchScenariosByUser(uid),
  });
}

/**
 * One scenario by its id. A list that opens it hands its record over first (`openedFrom`), so
 * only an address typed, reloaded or shared asks the server.
 */
export function useScenario(id: string) {
  return useQuery({ queryKey: scenarioKey(id), queryFn: () => fetchScenario(id) });
}

/** A scenario record known without its liked flag (an activity row's): the page it opens finds it. */
export function keepScenario(client: QueryClient, scenario: Scenario): void {
  client.setQueryData(scenarioKey(scenario.id), scenario);
}

/** What a list knows of a scenario it opens: the record and whether the member likes it. */
export function openedFrom(client: QueryClient, uid: string, scenario: Scenario, liked: boolean): void {
  client.setQueryData(scenarioKey(scenario.id), scenario);
  client.setQueryData(likedKey(uid, [scenario.id]), new Set(liked ? [scenario.id] : []));
}
