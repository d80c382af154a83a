/** A picked place. */
export interface LocationData {
  /**
   * All four fields are required and readonly, so changing a place means building another object.
   */
  readonly name: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
}
