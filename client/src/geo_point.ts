/** A place on Earth in degrees; stored as the cloud service's GeoPoint value. */
export class LCGeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    // The finite check must stay beside the range test: NaN makes both comparisons false and would
    // otherwise pass. Both ends, -90 and 90, are accepted.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new RangeError(`latitude ${latitude} is outside [-90, 90]`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new RangeError(`longitude ${longitude} is outside [-180, 180]`);
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  /**
   * JSON.stringify calls this by itself, so a nested point still carries its `__type` tag.
   */
  toJSON(): { __type: 'GeoPoint'; latitude: number; longitude: number } {
    return { __type: 'GeoPoint', latitude: this.latitude, longitude: this.longitude };
  }
}
