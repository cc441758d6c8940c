// A page with nothing but the app's web view, showing the HTML in the address's fragment: the view
// on its own, without the answer page that Result builds around its text (and cleans).
import { createRoot } from 'react-dom/client';

import { FFWebView } from '../../../src/ff/ff_web_view';

const html = decodeURIComponent(location.hash.slice(1));
createRoot(document.getElementById('root')!).render(
  <FFWebView title="Answer" htmlContent={html} height={600} verticalScroll />,
);
