// The page a reset link opens: a form for the new password. No scripts, no external assets. The
// link's one-time secret travels in the form, so a request from another site cannot set a password
// without already holding the link; framing and cross-origin posts are refused on top.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { describeError } from '../infra/errors';
import { htmlPage, typed } from '../infra/schemas';
import type { Accounts } from './accounts';
import { MIN_PASSWORD } from './accounts';

/**
 * In bytes, for the whole encoded form. Percent-encoding can triple ASCII text: the longest fields
 * allowed below, 200 + 1024 + 1024 characters, then take 6744 bytes and still fit.
 */
const FORM_LIMIT = 16 * 1024;

/**
 * Writes the characters as numeric references, "<" as "&#60;". Both kinds of quotes are covered,
 * so the result fits inside a quoted attribute as well as in text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each outside
 * value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #14181b; }
  h1 { color: #2e7d32; font-size: 1.4rem; }
  label { display: block; margin-top: 1rem; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; margin-top: .25rem; }
  button { margin-top: 1.25rem; padding: .7rem 1.4rem; font-size: 1rem; background: #2e7d32; color: #fff; border: 0; border-radius: .4rem; }
  .error { color: #b00020; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * Serves the first view and the retry after a mistake. The token is carried along each time, as
 * the post has no other way to name the link; the passwords are never filled in again.
 */
function form(token: string, email: string, error?: string): string {
  return page(
    'Choose a new password',
    `<p>For the Veltrio account ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required></label>
<label>Repeat the new password<input type="password" name="confirm" autocomplete="new-password" minlength="${MIN_PASSWORD}" required></label>
<button type="submit">Save password</button>
</form>`,
  );
}

/**
 * Built once at load, as nothing in it depends on the request. An unknown, spent or outdated link
 * gets this same page.
 */
const EXPIRED = page(
  'This link has expired',
  '<p>The link has been used already or is older than one hour. Ask for a new reset mail in the app.</p>',
);
const DONE = page(
  'Password changed',
  '<p>Your new password is set. You can now sign in with it in the Veltrio app.</p>',
);

/**
 * Each answer of these routes goes through here, errors included, so none lacks the headers.
 * no-store matters because the form contains the token; the policy allows inline styles for the
 * page's own style block, while scripts fall under default-src 'none'.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // The link's secret stays on this origin; the form's own post still carries a real Origin.
      .header('Referrer-Policy', 'same-origin')
      .header('X-Frame-Options', 'DENY')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(html)
  );
}

/** A post whose Origin names another site is refused; browsers send Origin with every form post. */
function sameOrigin(request: FastifyRequest): boolean {
  // Where the browser sends fetch metadata, it decides first: "cross-site", "same-site" and "none"
  // are all refused, whatever Origin says.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  // A client that sends no Origin is let through; it still needs a valid token to change anything.
  if (origin === undefined) return true;
  // Under a no-referrer policy (an older copy of this page) browsers post the form with
  // "Origin: null"; their fetch metadata still tells a post from the page itself apart.
  if (origin === 'null') return request.headers['sec-fetch-site'] === 'same-origin';
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    // An Origin that does not parse as a URL counts as foreign.
    return false;
  }
}

export async function registerResetPage(app: FastifyInstance, accounts: Accounts): Promise<void> {
  // The nested register gives these routes a scope of their own: the form parser and the HTML
  // error page below do not reach the JSON API.
  await app.register(async (plain) => {
    const scope = typed(plain);
    // Fastify has no parser for HTML forms and would answer the post with 415. If a field is sent
    // twice, the last value wins.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    // Also catches bodies and queries that fail their schema, so a browser gets a page instead of
    // JSON. Only internal errors are logged.
    scope.setErrorHandler((err, request, reply) => {
      const d = describeError(err);
      if (d.internal) request.log.error({ err }, 'reset page failed');
      return send(
        reply,
        d.status,
        page('Something went wrong', `<p class="error">${escapeHtml(d.message)}</p>`),
      );
    });

    scope.get(
      '/reset',
      {
        schema: {
          querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }),
          response: { default: htmlPage },
        },
      },
      async (request, reply) => {
        // A missing token is treated like an empty one: no lookup, just the expired page.
        const token = request.query.token ?? '';
        const row = token ? accounts.resetLinkAccount(token) : null;
        if (!row || !row.email) return send(reply, 410, EXPIRED);
        return send(reply, 200, form(token, row.email));
      },
    );

    scope.post(
      '/reset',
      {
        schema: {
          body: Type.Object({
            token: Type.String({ maxLength: 200 }),
            password: Type.String({ maxLength: 1024 }),
            confirm: Type.String({ maxLength: 1024 }),
          }),
          response: { default: htmlPage },
        },
      },
      async (request, reply) => {
        if (!sameOrigin(request))
          return send(reply, 403, page('Not allowed', '<p>This form only works from its own page.</p>'));
        const { token, password, confirm } = request.body;
        // Looked up afresh, as the link may have run out or been used while the form was open.
        const row = accounts.resetLinkAccount(token);
        if (!row || !row.email) return send(reply, 410, EXPIRED);
        // Both checks come before resetPassword, so a typing mistake does not use up the link and
        // the form can be sent again.
        if (password !== confirm)
          return send(reply, 400, form(token, row.email, 'The two passwords differ.'));
        // The form's minlength binds only browsers; a post made by other means is held to the
        // minimum here.
        if (password.length < MIN_PASSWORD) {
          return send(
            reply,
            400,
            form(token, row.email, `Password should be at least ${MIN_PASSWORD} characters`),
          );
        }
        // Can still fail after the lookup above: of two posts with the same link, only one can
        // spend it, and the other gets the expired page.
        const done = await accounts.resetPassword(token, password);
        return done ? send(reply, 200, DONE) : send(reply, 410, EXPIRED);
      },
    );
  });
}
