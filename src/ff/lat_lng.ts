// A geographic point.
import { numberText } from './number_text';

export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  /** The sum of the two coordinates' hashes. */
  get hashCode(): number {
    return (numberHash(this.lat) + numberHash(this.lng)) | 0;
  }

  toString(): string {
    return `LatLng(lat: ${numberText(this.lat)}, lng: ${numberText(this.lng)})`;
  }

  /** The text form used in addresses: "lat,lng". */
  serialize(): string {
    return `${numberText(this.lat)},${numberText(this.lng)}`;
  }
}

export function numberHash(n: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n);
  return (view.getInt32(0) ^ view.getInt32(4)) | 0;
}
