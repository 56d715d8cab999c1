import { useQuery } from '@tanstack/react-query';

import { fetchPage } from '../../rest/calls';
import { ScenarioPage } from '../../model/page';
import type { Scenario } from '../../model/scenario';

const pagesKey = (scenario: Scenario) => ['pages', scenario.id, ...scenario.pageIdList] as const;

/**
 * Loads the pages one after another, in reading order; the first failure ends the load. A
 * page without a picture shows the scenario's cover.
 */
async function fetchScenarioPages(scenario: Scenario): Promise<ScenarioPage[]> {
  const pages: ScenarioPage[] = [];
  for (const id of scenario.pageIdList) {
    const page = await fetchPage(id);
    pages.push(page.imageUrl === '' ? new ScenarioPage(page.title, page.content, scenario.coverUrl) : page);
  }
  return pages;
}

/** The scenario's pages, loaded anew at each opening of the reader. */
export function useScenarioPages(scenario: Scenario) {
  return useQuery<ScenarioPage[]>({
    queryKey: pagesKey(scenario),
    queryFn: () => fetchScenarioPages(scenario),
    gcTime: 0,
  });
}
