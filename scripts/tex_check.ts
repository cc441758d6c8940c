// A cheap stand-in for typesetting an answer with MathJax: what would make it show an error or raw TeX.

const ALLOWED_TAGS = /^<\/?(b|i|ul|ol|li|br|sub|sup)>$/i;

/** Problems MathJax would trip over: unbalanced delimiters, braces or environments, and stray tags. */
export function texProblems(answer: string): string[] {
  const problems: string[] = [];
  for (const tag of answer.match(/<[^>]*>/g) ?? []) {
    if (!ALLOWED_TAGS.test(tag)) problems.push(`tag ${tag}`);
  }
  let i = 0;
  while (i < answer.length) {
    const open = answer.slice(i).search(/\\\(|\\\[|\\\)|\\\]|\$\$/);
    if (open < 0) break;
    const at = i + open;
    const token = answer.slice(at, at + 2);
    if (token === '\\)' || token === '\\]') {
      problems.push(`${token} without an opening delimiter`);
      i = at + 2;
      continue;
    }
    if (token === '$$') problems.push('$$ delimiter');
    const close = token === '\\(' ? '\\)' : token === '\\[' ? '\\]' : '$$';
    const end = answer.indexOf(close, at + 2);
    if (end < 0) {
      problems.push(`${token} never closed`);
      break;
    }
    problems.push(...mathProblems(answer.slice(at + 2, end)));
    i = end + 2;
  }
  return problems;
}

function mathProblems(tex: string): string[] {
  const problems: string[] = [];
  let depth = 0;
  for (let k = 0; k < tex.length; k++) {
    if (tex[k] === '\\') {
      k++; // an escaped character, \{ or \} among them, is no group
      continue;
    }
    if (tex[k] === '{') depth++;
    if (tex[k] === '}' && --depth < 0) break;
  }
  if (depth !== 0) problems.push(`unbalanced braces in ${tex.slice(0, 40)}`);
  const lefts = tex.match(/\\left\b/g)?.length ?? 0;
  const rights = tex.match(/\\right\b/g)?.length ?? 0;
  if (lefts !== rights) problems.push(`\\left/\\right mismatch in ${tex.slice(0, 40)}`);
  const envs: string[] = [];
  for (const m of tex.matchAll(/\\(begin|end)\{([^}]*)\}/g)) {
    if (m[1] === 'begin') envs.push(m[2]);
    else if (envs.pop() !== m[2]) problems.push(`\\end{${m[2]}} does not match`);
  }
  if (envs.length > 0) problems.push(`\\begin{${envs[0]}} never ended`);
  if (/\\ce\{/.test(tex)) problems.push('\\ce needs the mhchem extension');
  return problems;
}
