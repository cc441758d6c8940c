// The privacy page the app links to by default. Plain HTML of our own, no external assets.
function escapeHtml(text: string): string {
  // Each character becomes its decimal reference, so `<` turns into `&#60;` and `&` into `&#38;`.
  // A single pass does it all, which keeps the ampersands of new references from being escaped
  // again. Both quote marks are covered because the result also goes inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page, naming the operator's support address when the server has one. */
export function privacyHtml(supportEmail: string | null): string {
  // An empty address takes the second branch, as null does. Either text has to continue the
  // sentence "You can also … and include your account id", so both begin with a verb.
  const contact = supportEmail
    ? `write to <a href="mailto:${escapeHtml(supportEmail)}">${escapeHtml(supportEmail)}</a> (or use "Contact Support" in the app's Settings)`
    : `write to the support address shown in the app's Settings ("Contact Support")`;
  // A string pattern replaces only the first match, so the page may hold the placeholder once.
  // `PRIVACY_HTML` is declared below as a const: this function works once the module has loaded,
  // but a call made while it is still loading would throw.
  return PRIVACY_HTML.replace('{{contact}}', contact);
}

/**
 * The text makes promises about what is stored, what goes to the AI service and what a deletion
 * removes, so a change to any of these in the server needs a change here. It is a template
 * literal: a backtick or a dollar sign before an opening brace would need escaping.
 */
const PRIVACY_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Veltrio privacy</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #14181b; }
  h1 { color: #2e7d32; }
  h2 { margin-top: 1.5rem; font-size: 1.1rem; }
</style>
</head>
<body>
<h1>Veltrio privacy</h1>
<p>Veltrio answers biology questions. This page says what the Veltrio service that runs this app keeps
about you, why, and how to have it deleted.</p>

<h2>What is stored</h2>
<ul>
  <li><strong>Your account:</strong> an account id, and for an e-mail account your e-mail address and a
  salted hash of your password (never the password itself), with the times the account was created and
  last signed in.</li>
  <li><strong>Your questions:</strong> the text of questions you type.</li>
  <li><strong>Your pictures:</strong> the pictures of questions you photograph or pick, as uploaded.</li>
  <li><strong>Your answers:</strong> every generated answer, with the time it was made, so that your
  history can show it again, and the follow-up questions you ask about an answer with their answers.</li>
  <li><strong>Usage events:</strong> which screens you open and which buttons you tap, with your account
  id and the time, so that the app can be improved.</li>
</ul>

<h2>How it is used</h2>
<p>Questions and pictures are sent to the AI service that generates the answers, and to its moderation
check. Nothing is sold or used for advertising. Data is kept on the server that runs this Veltrio
service until you ask for it to be deleted.</p>

<h2>Deleting your data</h2>
<p>You can delete any answer from its Result screen; the picture the answer was made from is deleted
with it, and so are the follow-up questions asked about it. To delete your whole account and everything above, pictures included, tap "Delete Account"
in Settings: the account, its answers, its pictures and its events are deleted at once (an e-mail
account confirms with its password). You can also {{contact}} and include your account id
(Settings shows it; tapping it copies it); the operator of this server then deletes the same.</p>

<h2>Software</h2>
<p>Veltrio is built with open-source software: see <a href="/third-party-notices.txt">its licences and
notices</a>.</p>
</body>
</html>
`;
