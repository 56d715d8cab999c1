/** One topic of the catalogue; the same topic only when it is the same object. */
export class TopicModel {
  isSelected: boolean;

  constructor(
    readonly code: string,
    readonly topic: string,
    isSelected = false,
  ) {
    this.isSelected = isSelected;
  }
}
