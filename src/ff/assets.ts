// Addresses of the bundled assets by their names under assets/ ("assets/images/x.png").
const files = import.meta.glob('../../assets/**/*.{png,jpg,jpeg,svg,json,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) byName.set(path.replace(/^(\.\.\/)+/, ''), url);

/** The URL of an asset named as in the app ("assets/images/veltrio-icon-splash.png"). */
export function assetUrl(name: string): string {
  const url = byName.get(name.replace(/^\//, ''));
  if (!url) throw new Error(`Unknown asset ${name}`);
  return url;
}
