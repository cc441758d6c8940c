// `npm run eval`: asks the configured AI provider our evaluation questions through the relay and
// prints how many answers state the expected facts and how many would typeset without TeX errors.
// It needs a real provider (VELTRIO_AI_API_KEY, or VELTRIO_AI_BASE_URL of a compatible server).
import { createRelay, readRelaySettings } from '../server/functions/index';
import { displayUrl } from '../server/functions/settings';
import { EVAL_QUESTIONS } from './eval_questions';
import { texProblems } from './tex_check';

const PARALLEL = 4;

const settings = readRelaySettings(process.env);
if (settings.unavailable) {
  console.log(`No AI provider is configured, so there is nothing to evaluate. ${settings.unavailable}`);
  process.exit(0);
}

// The evaluation asks many questions quickly from one account; the per-account limit is for users.
const relay = createRelay({
  env: { ...process.env, VELTRIO_AI_LIMIT_PER_MINUTE: '100000', VELTRIO_AI_LIMIT_PER_DAY: '100000' },
  readStorageFile: async () => null,
  log: () => {},
});

function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

interface Outcome {
  question: string;
  status: number;
  missing: string[];
  tex: string[];
}

async function evaluate(index: number): Promise<Outcome> {
  const { question, facts } = EVAL_QUESTIONS[index];
  const envelope = await relay.ffPrivateApiCall(
    { callName: 'SendFullPromptCall', variables: { user: question } },
    { uid: 'eval' },
  );
  const content = (envelope.body as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0]
    ?.message?.content;
  if (envelope.statusCode !== 200 || typeof content !== 'string') {
    return { question, status: envelope.statusCode, missing: facts.map((f) => f[0]), tex: [] };
  }
  const text = plainText(content);
  const missing = facts
    .filter((alternatives) => !alternatives.some((a) => new RegExp(a, 'iu').test(text)))
    .map((alternatives) => alternatives[0]);
  return { question, status: envelope.statusCode, missing, tex: texProblems(content) };
}

console.log(
  `Evaluating ${EVAL_QUESTIONS.length} questions against ${displayUrl(settings.baseUrl)} with model ${settings.model} ...`,
);
const outcomes: Outcome[] = new Array(EVAL_QUESTIONS.length);
let next = 0;
await Promise.all(
  Array.from({ length: PARALLEL }, async () => {
    while (next < EVAL_QUESTIONS.length) {
      const index = next++;
      outcomes[index] = await evaluate(index);
    }
  }),
);

for (const o of outcomes) {
  const marks = [
    o.status === 200 ? '' : `status ${o.status}`,
    o.missing.length ? `missing: ${o.missing.join(', ')}` : '',
    o.tex.length ? `TeX: ${o.tex.join('; ')}` : '',
  ].filter(Boolean);
  console.log(
    `${marks.length ? 'FAIL' : ' ok '}  ${o.question}${marks.length ? `\n      ${marks.join(' | ')}` : ''}`,
  );
}
const answered = outcomes.filter((o) => o.status === 200);
const withFacts = answered.filter((o) => o.missing.length === 0).length;
const clean = answered.filter((o) => o.tex.length === 0).length;
console.log(
  `\nAnswered ${answered.length}/${outcomes.length}; expected facts in ${withFacts}/${outcomes.length}; ` +
    `renders without TeX errors ${clean}/${outcomes.length}.`,
);
