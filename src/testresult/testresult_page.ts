// The page that testresult shows: the solver's answer in a MathJax page, nothing else.
import { MATHJAX_PATH, mathJaxOrigin } from '../components/answer_page';

export function testResultPageHtml(solution: string, origin: string = mathJaxOrigin()): string {
  return (
    `<head><script async="" src="${origin}${MATHJAX_PATH}" type="text/javascript"></script></head>` +
    `<body><font size="3" face="times" color="black">${solution}</font></body>`
  );
}
