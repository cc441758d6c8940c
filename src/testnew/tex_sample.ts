// A worked chemistry answer in TeX, as a whole page with MathJax in its head, for trying how the
// answer view typesets display and inline formulas.
import { MATHJAX_PATH, mathJaxOrigin } from '../components/answer_page';

const BODY = String.raw`**Question:** For the reaction \(2\,\text{NO} + \text{O}_2 \rightarrow 2\,\text{NO}_2\) the rate was measured at several starting concentrations. Find the rate law and the rate constant.

1. **Write the general rate law.**
\[ \text{rate} = k \cdot [\text{NO}]^{x} \cdot [\text{O}_2]^{y} \]

2. **Find the order in NO.** Doubling \([\text{NO}]\) while \([\text{O}_2]\) stays the same makes the rate four times larger:
\[ \frac{\text{rate}_2}{\text{rate}_1} = \left(\frac{[\text{NO}]_2}{[\text{NO}]_1}\right)^{x} \;\Rightarrow\; 4 = 2^{x} \;\Rightarrow\; x = 2 \]

3. **Find the order in O\(_2\).** Doubling \([\text{O}_2]\) at fixed \([\text{NO}]\) doubles the rate, so \(y = 1\):
\[ \text{rate} = k \cdot [\text{NO}]^{2} \cdot [\text{O}_2] \]

4. **Check it against a mechanism.** A fast equilibrium followed by a slow step gives the same law:
\[ 2\,\text{NO} \overset{k_1}{\underset{k_{-1}}{\leftrightarrows}} \text{N}_2\text{O}_2 \quad (\text{fast}) \]
\[ \text{N}_2\text{O}_2 + \text{O}_2 \xrightarrow{k_2} 2\,\text{NO}_2 \quad (\text{slow}) \]
With \(K = \frac{k_1}{k_{-1}}\) the slow step gives \(\text{rate} = k_2 K [\text{NO}]^2[\text{O}_2]\), so \(k \equiv k_2 K\).

5. **Calculate k.** From the first run, with \([\text{NO}] = 0.010\ \text{M}\), \([\text{O}_2] = 0.010\ \text{M}\) and a rate of \(7.0 \times 10^{-6}\ \text{M/s}\):
\[ k = \frac{7.0 \times 10^{-6}}{(0.010)^2 \cdot 0.010} = 7.0\ \text{M}^{-2}\,\text{s}^{-1} \]

6. **Why the fast step may be treated as an equilibrium.** The reverse step is much faster than the slow step, \(k_2 \ll k_{-1}\), so the intermediate stays at its equilibrium amount while the product forms.

**Answer:** the reaction is second order in NO, first order in O\(_2\) and third order overall, with \(k \approx 7.0\ \text{M}^{-2}\,\text{s}^{-1}\).`;

/** The whole page: MathJax in the head (its closing tag on a new line), the answer in the body. */
export function texSamplePage(origin: string = mathJaxOrigin()): string {
  return (
    `<head><script async="" src="${origin}${MATHJAX_PATH}" type="text/javascript">\n</script></head>` +
    `<body><font size="3" face="times" color="black">${BODY}</font></body>`
  );
}
