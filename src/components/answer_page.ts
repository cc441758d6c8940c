/** Where MathJax 2.7.4 lives below its content-delivery host. */
export const MATHJAX_PATH = '/ajax/libs/mathjax/2.7.4/MathJax.js?config=TeX-MML-AM_CHTML';

const BODY_STYLE = 'background-color: #EDECE1;';
const CARD_STYLE =
  'background-color: #ffffff !important; border: 1px solid #e2e3e8; border-radius: 16px; ' +
  'padding-left: 12px; padding-right: 12px; padding-top: 8px; padding-bottom: 8px;';

/**
 * The origin MathJax is loaded from. By default the app's own server, which ships MathJax, so
 * formulas render without the internet; a public CDN can be named with VITE_MATHJAX_ORIGIN, as a
 * full origin ("https://cdnjs.cloudflare.com") or a bare host (then HTTPS is assumed).
 */
export function mathJaxOrigin(
  configured: string | undefined = import.meta.env.VITE_MATHJAX_ORIGIN,
  appOrigin: string = globalThis.location?.origin ?? '',
): string {
  const setting = configured?.trim();
  const origin = setting
    ? /^[a-z][a-z0-9+.-]*:\/\//i.test(setting)
      ? setting
      : `https://${setting}`
    : appOrigin;
  return origin.replace(/\/+$/, '');
}

/**
 * The page handed to the answer view: MathJax in the head, the answer in a white card. The answer
 * is inserted as it is, unescaped, because it carries markup ("<br>") and MathJax notation; the
 * view shows it in a sandboxed frame without the app's origin, so its scripts cannot reach the app.
 */
export function answerPageHtml(generatedText: string, origin: string = mathJaxOrigin()): string {
  return (
    '<head>' +
    `<script async="" src="${origin}${MATHJAX_PATH}" type="text/javascript"></script>` +
    '</head>' +
    `<body style="${BODY_STYLE}">` +
    `<div style="${CARD_STYLE}" markdown="1">` +
    '<font size="4" face="times" color="black">' +
    generatedText +
    '</font></div></body>'
  );
}
