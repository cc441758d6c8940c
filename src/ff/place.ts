// A place description (a point plus its address parts).
import { LatLng } from './lat_lng';

export interface FFPlaceInit {
  latLng?: LatLng;
  name?: string;
  address?: string;
  city?: string;
  state?: string;
  country?: string;
  zipCode?: string;
}

export class FFPlace {
  readonly latLng: LatLng;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly zipCode: string;

  constructor(init: FFPlaceInit = {}) {
    this.latLng = init.latLng ?? new LatLng(0.0, 0.0);
    this.name = init.name ?? '';
    this.address = init.address ?? '';
    this.city = init.city ?? '';
    this.state = init.state ?? '';
    this.country = init.country ?? '';
    this.zipCode = init.zipCode ?? '';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FFPlace &&
      other.latLng.equals(this.latLng) &&
      other.name === this.name &&
      other.address === this.address &&
      other.city === this.city &&
      other.state === this.state &&
      other.country === this.country &&
      other.zipCode === this.zipCode
    );
  }

  get hashCode(): number {
    return this.latLng.hashCode;
  }

  toString(): string {
    return [
      'FFPlace(',
      `latLng: ${this.latLng.toString()},`,
      `name: ${this.name},`,
      `address: ${this.address},`,
      `city: ${this.city},`,
      `state: ${this.state},`,
      `country: ${this.country},`,
      `zipCode: ${this.zipCode},`,
      ')',
    ].join('\n');
  }
}
