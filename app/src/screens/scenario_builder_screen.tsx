import { PlaceholderPage } from './placeholder_page';

/** Where a member writes a new scenario, opened from the community feed's "+". */
export function ScenarioBuilderScreen() {
  return <PlaceholderPage title="New scenario" testID="scenario_builder_screen" />;
}
