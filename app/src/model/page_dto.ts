/** One page as the builder edits it; the editor replaces the values as the member types. */
export class ScenarioPageDto {
  constructor(
    public title: string,
    public content: string,
    public imageUrl: string,
  ) {}

  /** The "id" key is read and not kept. */
  static fromJson(map: Readonly<Record<string, unknown>>): ScenarioPageDto {
    void map.id;
    return new ScenarioPageDto(String(map.title ?? ''), String(map.content ?? ''), String(map.imageUrl ?? ''));
  }

  /** The map every new page starts from. */
  static readonly empty = (): ScenarioPageDto => ScenarioPageDto.fromJson({ title: '', content: '', imageUrl: '', id: '' });
}
