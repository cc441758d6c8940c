// Cloud Storage download URLs have the form
//   https://firebasestorage.googleapis.com/v0/b/<bucket>/o/<path, URI-encoded>?alt=media&token=<token>
// The relay reads moderation pictures itself, by path, and only for URLs of our own bucket whose token
// matches the file's own download token, so a caller cannot make it read anything else.

export interface StorageLocation {
  bucket: string;
  path: string;
  token: string;
}

const downloadHosts = new Set(['firebasestorage.googleapis.com']);

export function parseDownloadUrl(address: string, ownBucket: string): StorageLocation | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !downloadHosts.has(url.hostname)) return null;
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (!match) return null;
  const bucket = decodeURIComponent(match[1]);
  let path: string;
  try {
    path = decodeURIComponent(match[2]);
  } catch {
    return null;
  }
  const token = url.searchParams.get('token');
  if (bucket !== ownBucket || !token) return null;
  const segments = path.split('/');
  if (
    segments[0] !== 'users' ||
    segments.length < 3 ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    return null;
  }
  return { bucket, path, token };
}
