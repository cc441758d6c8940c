/*
 * Checks the support mail URI and the choice of support and privacy addresses. Settings, address
 * and origin go in as arguments, so the results do not hang on the build running the tests.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_SUPPORT_EMAIL, privacyPolicyUrl, supportEmail, supportMailUri } from './support_links';

describe('support mail', () => {
  it('puts the subject first and the body second, encoded as URI components', () => {
    const uri = supportMailUri('a1B2c3', 'help@veltrio.test');
    expect(uri).toBe(
      'mailto:help@veltrio.test?subject=Veltrio%20Support%20Request%3A%20&body=Hi%20my%20user%20id%20is%20a1B2c3',
    );
    // Parsing the URI back shows that nothing is lost, not even the space that ends the subject.
    const parsed = new URL(uri);
    expect(parsed.protocol).toBe('mailto:');
    expect(parsed.pathname).toBe('help@veltrio.test');
    expect([...new URLSearchParams(parsed.search).entries()]).toEqual([
      ['subject', 'Veltrio Support Request: '],
      ['body', 'Hi my user id is a1B2c3'],
    ]);
  });

  it('encodes what is not a letter, digit or unreserved mark in the account id', () => {
    // An & left as it is would start a new query field; here it becomes %26, and é becomes its two
    // UTF-8 bytes, %C3%A9.
    const uri = supportMailUri("x y+z&w=1/é-_.!~*'()", 'help@veltrio.test');
    expect(uri.endsWith("body=Hi%20my%20user%20id%20is%20x%20y%2Bz%26w%3D1%2F%C3%A9-_.!~*'()")).toBe(true);
    expect(uri).not.toContain('+');
  });

  it.each([
    [{}, DEFAULT_SUPPORT_EMAIL],
    [{ VITE_SUPPORT_EMAIL: '' }, DEFAULT_SUPPORT_EMAIL],
    [{ VITE_SUPPORT_EMAIL: '  team@veltrio.test ' }, 'team@veltrio.test'],
  ])('takes the support address from the build settings (%o)', (env, expected) => {
    expect(supportEmail(env)).toBe(expected);
  });
});

describe('privacy page', () => {
  // A blank setting counts as unset, and the server's trailing slash is dropped to avoid
  // //privacy.
  it.each([
    [{}, 'http://127.0.0.1:8080/privacy'],
    [{ VITE_PRIVACY_POLICY_URL: ' ' }, 'http://127.0.0.1:8080/privacy'],
    [{ VITE_PRIVACY_POLICY_URL: 'https://veltrio.test/privacy.html' }, 'https://veltrio.test/privacy.html'],
    [{ VITE_SERVER_URL: 'https://cloud.veltrio.test/' }, 'https://cloud.veltrio.test/privacy'],
  ])('is the configured address or the server own page (%o)', (env, expected) => {
    expect(privacyPolicyUrl(env, 'http://127.0.0.1:8080')).toBe(expected);
  });
});
