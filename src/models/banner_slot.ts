// A banner ad to place on a screen: its size, and how it goes into its place.

export interface BannerSlot {
  /** What the banner is made by: a new slot with another owner or unit is a new banner. */
  owner: object;
  adUnitId: string;
  width: number;
  height: number;
  /** Creates and loads the banner inside `element`; returns what destroys it. */
  mount(element: HTMLElement): () => void;
}
