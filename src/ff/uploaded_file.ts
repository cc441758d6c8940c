// An in-memory file handed from one screen to the next (a photographed or picked picture).
import { numberText } from './number_text';

export interface FFUploadedFileInit {
  name?: string;
  bytes?: Uint8Array;
  height?: number;
  width?: number;
  blurHash?: string;
}

export class FFUploadedFile {
  readonly name?: string;
  readonly bytes?: Uint8Array;
  readonly height?: number;
  readonly width?: number;
  readonly blurHash?: string;

  constructor(init: FFUploadedFileInit = {}) {
    this.name = init.name;
    this.bytes = init.bytes;
    this.height = init.height;
    this.width = init.width;
    this.blurHash = init.blurHash;
  }

  /** Equal when all five fields are; the byte arrays must be the same array, not equal content. */
  equals(other: unknown): boolean {
    return (
      other instanceof FFUploadedFile &&
      other.name === this.name &&
      other.bytes === this.bytes &&
      other.height === this.height &&
      other.width === this.width &&
      other.blurHash === this.blurHash
    );
  }

  toString(): string {
    const text = (v: unknown) =>
      v === undefined || v === null ? 'null' : typeof v === 'number' ? numberText(v) : String(v);
    return `FFUploadedFile(name: ${text(this.name)}, bytes: ${this.bytes ? String(this.bytes.length) : 'null'}, height: ${text(this.height)}, width: ${text(this.width)}, blurHash: ${text(this.blurHash)},)`;
  }
}
