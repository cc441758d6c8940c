// What a start fetches: a returning signed-in user's cold start asks for the entry, the cloud code
// (linked from the page, so it comes beside the entry) and Home in a handful of files, and never for
// the first-run pages; a signed-out first start fetches those pages' code before they are shown.
import type { BrowserContext, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startSignedIn, type SignedInPhone } from './session_helpers';

/** The scripts and styles a fresh page of `context` fetches until `shown` (a text) is on the page and the network is quiet. */
async function startOf(context: BrowserContext, url: string, shown: string) {
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (/\.(?:js|css)$/.test(new URL(request.url()).pathname)) requests.push(request);
  });
  // The page as the server sent it (the app adds preload links of its own later).
  const html = (await (await page.goto(url))?.text()) ?? '';
  await page.getByText(shown, { exact: true }).first().waitFor();
  await page.waitForLoadState('networkidle');
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map(([tag]) => tag);
  const address = (tag: string) => /(?:src|href)="([^"]+\.(?:js|css))"/.exec(tag)?.[1];
  const linked = tags.map(address).filter((file): file is string => file !== undefined);
  const preloaded = tags.filter((tag) => tag.includes('rel="modulepreload"')).map(address);
  const bodies = new Map<string, string>();
  for (const request of requests) {
    const response = await request.response();
    if (response?.ok()) bodies.set(new URL(request.url()).pathname, await response.text());
  }
  await page.close();
  return { linked, preloaded, bodies };
}

/** `roots` with every file their code imports statically (`import ... from "./x.js"`). */
function withImports(bodies: Map<string, string>, roots: string[]): Set<string> {
  const files = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const [, next] of (bodies.get(file) ?? '').matchAll(
      /(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g,
    ))
      queue.push(new URL(next, `http://h${file}`).pathname);
  }
  return files;
}

/** The file whose code holds `text`. */
const holding = (bodies: Map<string, string>, text: string) =>
  [...bodies].filter(([, body]) => body.includes(text)).map(([file]) => file);

// Texts that only one part of the code carries: the embedded server's session storage, Home's field
// and the first-run pages.
const CLOUD_CODE = 'veltrio:session:';
const HOME_CODE = 'Enter question / exercise manually';
const ONBOARDING_CODE = [
  'Answer Any Biology Question',
  'Loved by Users Worldwide',
  'Detailed Explanations at Your Fingertips',
];

// Marks of code that the start does not run: the server's schema library (the app takes only the
// types of the wire's schemas), the text forms of route parameters ("/" has none) and the pictures
// that travel with a later screen.
const LATER_CODE: [string, string][] = [
  ['the schema library', 'TypeBox.Kind'],
  ["the route parameters' text forms", 'Error serializing parameter'],
  ['a picture inlined as data', 'data:image/svg+xml'],
  ['the waiting animation', 'data:application/json'],
];

describe('the start', () => {
  let signedIn: SignedInPhone;
  let context: BrowserContext;
  beforeAll(async () => {
    signedIn = await startSignedIn();
    // The same user and session in a new context: an empty cache.
    context = await signedIn.phone.browser.newContext({
      storageState: await signedIn.phone.context.storageState(),
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
  });
  afterAll(async () => {
    await context?.close();
    await signedIn?.close();
  });

  it('of a returning user fetches the cloud code beside the entry and Home in few files, and no first-run page', async () => {
    const start = await startOf(context, signedIn.app.url, 'Select method');

    const [cloud] = holding(start.bodies, CLOUD_CODE);
    expect(cloud, 'the cloud code was fetched').toBeDefined();
    expect(start.preloaded, 'the page links the cloud code as a module preload').toContain(cloud);
    // Home's code too: either start's first screen draws with it.
    const [home] = holding(start.bodies, HOME_CODE);
    expect(start.preloaded, "the page links Home's code as a module preload").toContain(home);
    // What Home needs (the page's own files, the cloud and Home, with their imports) comes in a few
    // files: the entry, the bundler's runtime, the styles, the cloud and Home, give or take one.
    const needed = withImports(start.bodies, [...start.linked, cloud, ...holding(start.bodies, HOME_CODE)]);
    expect(needed.size, [...needed].join('\n')).toBeLessThanOrEqual(6);
    expect([...needed].every((file) => start.bodies.has(file))).toBe(true);
    // Neither before Home nor after it (when Home loads what its buttons lead to).
    for (const text of ONBOARDING_CODE) expect(holding(start.bodies, text), text).toEqual([]);
    // Code that only another side or a later step runs stays out of what Home waits for.
    for (const [what, text] of LATER_CODE)
      expect(
        [...needed].filter((file) => start.bodies.get(file)?.includes(text)),
        what,
      ).toEqual([]);
  });

  it('of a signed-out visitor fetches the cloud code beside the entry and all first-run pages in one file', async () => {
    const visitor = await signedIn.phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const start = await startOf(visitor, signedIn.app.url, ONBOARDING_CODE[0]);
      const [cloud] = holding(start.bodies, CLOUD_CODE);
      expect(start.preloaded).toContain(cloud);
      // The first-run pages come in one file with what they share with the sign-in pages, after the
      // files of a returning user's start.
      const pages = ONBOARDING_CODE.map((text) => holding(start.bodies, text));
      expect(new Set(pages.flat()).size, pages.join(' ')).toBe(1);
      const needed = withImports(start.bodies, [...start.linked, cloud, ...pages[0]]);
      expect(needed.size, [...needed].join('\n')).toBeLessThanOrEqual(10);
    } finally {
      await visitor.close();
    }
  });
});
