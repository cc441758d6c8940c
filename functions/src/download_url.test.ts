/*
 * Checks that parseDownloadUrl takes a URL apart only when host, scheme, bucket, token and path
 * all fit. Each refused row but the last spoils one part of an otherwise accepted address.
 */
import { describe, expect, it } from 'vitest';

import { parseDownloadUrl } from './download_url';

const bucket = 'veltrio.appspot.com';
/**
 * Encoding turns each slash into %2F, so the path stays one URL segment as the parser's pattern
 * requires, and ".." reaches its segment check without being resolved by URL.
 */
const ours = (path: string, token = 't0k') =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

describe('parseDownloadUrl', () => {
  it('reads the path and token of our own download URL', () => {
    expect(parseDownloadUrl(ours('users/u1/uploads/123.png'), bucket)).toEqual({
      bucket,
      path: 'users/u1/uploads/123.png',
      token: 't0k',
    });
  });

  it.each([
    ['another bucket', ours('users/u1/a.png').replace(bucket, 'other.appspot.com')],
    ['another host', ours('users/u1/a.png').replace('firebasestorage.googleapis.com', 'evil.example')],
    ['plain http', ours('users/u1/a.png').replace('https:', 'http:')],
    ['no token', ours('users/u1/a.png').replace(/&token=.*/, '')],
    ['outside users/', ours('public/a.png')],
    ['a dot-dot segment', ours('users/u1/../../secret')],
    ['an empty segment', ours('users//a.png')],
    ['not a URL', 'data:image/png;base64,AAAA'],
  ])('refuses %s', (_label, address) => {
    expect(parseDownloadUrl(address, bucket)).toBeNull();
  });
});
