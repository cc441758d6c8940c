import { describe, expect, it } from 'vitest';

import { answerPageHtml, mathJaxOrigin } from './answer_page';

describe('answerPageHtml', () => {
  it('joins the pieces with no space or line break between them and the answer unescaped', () => {
    const answer = 'Line one<br>Photosynthesis: \\(6CO_2 + 6H_2O \\rightarrow C_6H_{12}O_6\\) & more';
    expect(answerPageHtml(answer, 'https://cdn.example.org')).toBe(
      '<head><script async="" src="https://cdn.example.org/ajax/libs/mathjax/2.7.4/MathJax.js?config=TeX-MML-AM_CHTML" type="text/javascript"></script></head>' +
        '<body style="background-color: #EDECE1;">' +
        '<div style="background-color: #ffffff !important; border: 1px solid #e2e3e8; border-radius: 16px; padding-left: 12px; padding-right: 12px; padding-top: 8px; padding-bottom: 8px;" markdown="1">' +
        '<font size="4" face="times" color="black">' +
        answer +
        '</font></div></body>',
    );
  });

  it('keeps an empty answer as an empty card', () => {
    expect(answerPageHtml('', 'https://h')).toMatch(
      /<font size="4" face="times" color="black"><\/font><\/div><\/body>$/,
    );
  });
});

describe('mathJaxOrigin', () => {
  it.each([
    [undefined, 'http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    ['', 'http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    ['https://cdnjs.cloudflare.com/', 'http://app', 'https://cdnjs.cloudflare.com'],
    ['cdnjs.cloudflare.com', 'http://app', 'https://cdnjs.cloudflare.com'],
    ['  http://10.0.2.2:8080  ', 'http://app', 'http://10.0.2.2:8080'],
  ])('setting %j with app origin %s gives %s', (setting, app, expected) => {
    expect(mathJaxOrigin(setting, app)).toBe(expected);
  });
});
