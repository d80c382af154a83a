/** A picked place; latitude and longitude in degrees. */
export class LocationData {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}
