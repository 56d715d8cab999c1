/** One page as the reader shows it. */
export class ScenarioPage {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly imageUrl: string,
  ) {}
}
