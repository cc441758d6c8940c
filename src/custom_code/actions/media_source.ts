// The sources a picture or video can be picked from.
export const MediaSource = {
  photoGallery: 'photoGallery',
  videoGallery: 'videoGallery',
  camera: 'camera',
} as const;
export type MediaSource = (typeof MediaSource)[keyof typeof MediaSource];

export function mediaSourceText(source: MediaSource): string {
  return `MediaSource.${source}`;
}
