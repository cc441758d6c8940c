// The AI calls of the app: four for an answer, one for a follow-up question about a stored answer.
// The variables are data only: each lands in a user message (or the moderation input) and nothing
// in them can reach the system prompt, the model or the address.
import { loadAnswerFormat, tidyAnswer, tidyAnswerSoFar } from './answer_format';
import { failure, redactKey, success } from './envelopes';
import { followUpMessages, MAX_FOLLOW_UP_CHARS } from './follow_up';
import { memoryCallCounter, type CallLimit } from './limits';
import { pictureFromBytes, pictureFromDataUrl, type PictureResult } from './pictures';
import { PICTURE_SYSTEM_PROMPT, PICTURE_USER_TEXT, TEXT_SYSTEM_PROMPT } from './prompts';
import { postToProvider, type ProviderResult, type ProviderTarget } from './provider';
import { readRelaySettings, type RelaySettings } from './settings';
import { RelayStreamError } from './types';
import type { Relay, RelayCaller, RelayDeps, RelayEnvelope, RelayRequest, RelayStream } from './types';

export const MAX_QUESTION_CHARS = 8000;
/** A streamed answer goes on at most this often; the pieces between are taken together. */
export const STREAM_INTERVAL_MS = 50;

const CALLS = {
  SendFullPromptCall: ['user'],
  ExerciseSolverCall: ['imageBase64'],
  ModerationsCall: ['userInput'],
  OmniModerationCall: ['inputText', 'inputImageUrl'],
  FollowUpCall: ['workItem', 'question'],
} as const;

type CallName = keyof typeof CALLS;
type Variables = Record<string, string>;

const NOT_FLAGGED = { results: [{ flagged: false }] };
function isCallName(value: unknown): value is CallName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CALLS, value);
}

function readVariables(callName: CallName, raw: unknown): Variables | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return `${callName} needs "variables" as a map of texts.`;
  }
  const vars: Variables = {};
  for (const name of CALLS[callName]) {
    const value = (raw as Record<string, unknown>)[name];
    if (typeof value !== 'string') return `${callName} needs the variable "${name}" as text.`;
    vars[name] = value;
  }
  return vars;
}

function checkQuestion(text: string): string | null {
  // Counted in characters as a person sees them, not UTF-16 units.
  let count = 0;
  for (const _ of text)
    if (++count > MAX_QUESTION_CHARS) return 'The question is longer than 8,000 characters.';
  return null;
}

/** A WorkItem's id as the app names it: one path segment. */
function isDocumentId(id: string): boolean {
  return id.length > 0 && id.length <= 1500 && !id.includes('/') && id !== '.' && id !== '..';
}

function fromProviderFailure(result: ProviderResult, settings: RelaySettings): RelayEnvelope {
  if (result.kind === 'timeout') {
    const seconds = Math.round(settings.deadlineMs / 1000);
    return failure(
      504,
      `The AI provider did not answer within ${seconds} seconds. Please try again.`,
      'timeout',
    );
  }
  if (result.kind !== 'reply')
    return failure(502, 'The AI provider could not be reached.', 'provider_unreachable');
  return {
    body: redactKey(result.body, settings.apiKey),
    headers: result.headers,
    statusCode: result.status,
  };
}

function messageText(message: unknown): string | null {
  const m = message as { content?: unknown; refusal?: unknown } | null;
  if (typeof m?.content === 'string' && m.content.trim()) return m.content;
  if (Array.isArray(m?.content)) {
    const parts = m.content
      .map((p: { text?: unknown }) => (typeof p?.text === 'string' ? p.text : ''))
      .join('');
    if (parts.trim()) return parts;
  }
  // A model's own refusal is still the polite answer the student should see.
  if (typeof m?.refusal === 'string' && m.refusal.trim()) return m.refusal;
  return null;
}

/** The provider's completion, cut to its first choice, with the answer in the app's format. */
function chatEnvelope(
  result: ProviderResult,
  settings: RelaySettings,
  kind: 'typed' | 'picture',
): RelayEnvelope {
  if (result.kind !== 'reply' || result.status < 200 || result.status >= 300) {
    return fromProviderFailure(result, settings);
  }
  const body = result.body as { choices?: unknown } | null;
  const choice = Array.isArray(body?.choices)
    ? (body.choices[0] as Record<string, unknown> | undefined)
    : undefined;
  const text = choice ? messageText(choice.message) : null;
  const content = text === null ? '' : tidyAnswer(text, kind);
  if (!content) return failure(502, 'The AI provider gave no answer.', 'empty_answer');
  const message = { role: 'assistant', content };
  return success({ ...body, choices: [{ ...choice, index: 0, message }] }, result.headers);
}

/** The provider's moderation, cut to exactly one result whose flag is a truth value. */
function moderationEnvelope(result: ProviderResult, settings: RelaySettings): RelayEnvelope {
  if (result.kind !== 'reply' || result.status < 200 || result.status >= 300) {
    return fromProviderFailure(result, settings);
  }
  const body = result.body as { results?: unknown } | null;
  const results = Array.isArray(body?.results) ? (body.results as Array<Record<string, unknown>>) : [];
  if (results.length === 0 || !results.every((r) => typeof r?.flagged === 'boolean')) {
    return failure(502, 'The AI provider gave no moderation result.', 'bad_moderation');
  }
  // Several results (one per input part) become one: flagged when any part is.
  const flagged = results.some((r) => r.flagged === true);
  return success({ ...body, results: [{ ...results[0], flagged }] }, result.headers);
}

/**
 * Takes the provider's pieces of text and hands the caller the cleaned answer so far, at most every
 * STREAM_INTERVAL_MS and only when it has grown. Each hand-over cleans the whole answer so far, so
 * a long answer whose cleaning takes a while is handed on less often (at most a fifth of the time
 * goes to it).
 */
function answerStream(stream: RelayStream, kind: 'typed' | 'picture', now: () => number) {
  let raw = '';
  let sent = '';
  let sentAt = -Infinity;
  let interval = STREAM_INTERVAL_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    sentAt = now();
    const text = tidyAnswerSoFar(raw, kind);
    interval = Math.max(STREAM_INTERVAL_MS, 5 * (now() - sentAt));
    if (text.length <= sent.length) return;
    sent = text;
    stream.onText(text);
  };
  return {
    signal: stream.signal,
    onText(piece: string) {
      raw += piece;
      if (timer !== undefined) return;
      const wait = sentAt + interval - now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    /** The whole answer goes in the result; nothing more is sent. */
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

function streamFailure(result: ProviderResult, settings: RelaySettings): RelayStreamError | null {
  if (result.kind === 'cancelled') return new RelayStreamError('CANCELLED', 'The caller went away.');
  if (result.kind !== 'broken') return null;
  if (result.reason === 'timeout') {
    const seconds = Math.round(settings.deadlineMs / 1000);
    return new RelayStreamError(
      'DEADLINE_EXCEEDED',
      `The AI provider did not finish the answer within ${seconds} seconds. Please try again.`,
    );
  }
  return new RelayStreamError('UNAVAILABLE', 'The AI provider broke off the answer. Please try again.');
}

export function createRelay(deps: RelayDeps): Relay {
  const settings = readRelaySettings(deps.env);
  const now = deps.now ?? Date.now;
  const fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  const counter = deps.counter ?? memoryCallCounter(now);

  function target(deadline: number): ProviderTarget {
    return {
      baseUrl: settings.baseUrl,
      apiKey: settings.apiKey,
      fetch: fetchImpl,
      deadline,
      now,
      random: deps.random ?? Math.random,
      retryDelayMs: deps.retryDelayMs ?? 1000,
    };
  }

  async function storedPicture(address: string): Promise<PictureResult> {
    if (address.startsWith('data:')) return pictureFromDataUrl(address);
    const refused: PictureResult = {
      ok: false,
      message: 'inputImageUrl must be the download address of a picture uploaded to this app.',
    };
    if (!/^https?:\/\//i.test(address) || address.length > 4096) return refused;
    const file = await deps.readStorageFile(address);
    return file ? pictureFromBytes(file.bytes) : refused;
  }

  /** An answer call: streamed to `stream` when there is one, and the envelope of the whole. */
  async function chat(
    body: Record<string, unknown>,
    deadline: number,
    kind: 'typed' | 'picture',
    stream: RelayStream | undefined,
  ): Promise<RelayEnvelope> {
    // The cleaner comes with the first answer; the stream's pieces are cleaned as they come.
    await loadAnswerFormat();
    const pieces = stream ? answerStream(stream, kind, now) : undefined;
    const payload = JSON.stringify(pieces ? { ...body, stream: true } : body);
    let result: ProviderResult;
    try {
      result = await postToProvider(target(deadline), '/chat/completions', payload, pieces);
    } finally {
      pieces?.stop();
    }
    const broken = streamFailure(result, settings);
    if (broken) throw broken;
    return chatEnvelope(result, settings, kind);
  }

  /** The provider's verdict on a text: the envelope of a failed call, or whether it is flagged. */
  async function moderated(input: string, deadline: number): Promise<RelayEnvelope | boolean> {
    if (settings.moderation === 'off') return false;
    const result = await postToProvider(
      target(deadline),
      '/moderations',
      JSON.stringify({ model: settings.moderationModel, input }),
    );
    const envelope = moderationEnvelope(result, settings);
    if (envelope.statusCode !== 200) return envelope;
    return (envelope.body as { results: Array<{ flagged: boolean }> }).results[0].flagged;
  }

  /**
   * A follow-up about one of the caller's own answers: judged first, then answered as the same
   * tutor with the answer's question, the answer and the thread so far as the conversation.
   */
  async function followUp(
    vars: Variables,
    uid: string,
    deadline: number,
    stream: RelayStream | undefined,
  ): Promise<RelayEnvelope> {
    const question = vars.question;
    if ([...question].length > MAX_FOLLOW_UP_CHARS)
      return failure(400, 'The follow-up question is longer than 2,000 characters.', 'invalid_request');
    if (!question.trim()) return failure(400, 'The follow-up question is empty.', 'invalid_request');
    if (!isDocumentId(vars.workItem))
      return failure(400, 'FollowUpCall needs "workItem" as the id of an answer.', 'invalid_request');
    if (!deps.readThread) return failure(503, 'Follow-up questions are not available here.', 'no_follow_ups');
    // Another account's answer reads as missing: nothing tells whether it exists.
    const thread = await deps.readThread(vars.workItem, uid);
    if (!thread) return failure(404, 'There is no such answer in your history.', 'not_found');
    const verdict = await moderated(question, deadline);
    if (typeof verdict !== 'boolean') return verdict;
    if (verdict) return failure(400, 'The follow-up question was flagged.', 'flagged');
    let picture: string | undefined;
    if ('pictureUrl' in thread.question) {
      const read = await storedPicture(thread.question.pictureUrl);
      if (!read.ok) return failure(400, read.message, 'invalid_request');
      picture = read.dataUrl;
    }
    const body = {
      model: picture === undefined ? settings.model : settings.visionModel,
      messages: followUpMessages(thread, question, picture),
    };
    return chat(body, deadline, 'typed', stream);
  }

  async function handle(
    callName: CallName,
    vars: Variables,
    uid: string,
    deadline: number,
    stream: RelayStream | undefined,
  ): Promise<RelayEnvelope> {
    switch (callName) {
      case 'FollowUpCall':
        return followUp(vars, uid, deadline, stream);
      case 'SendFullPromptCall': {
        const question = vars.user;
        const tooLong = checkQuestion(question);
        if (tooLong) return failure(400, tooLong, 'invalid_request');
        if (!question.trim()) return failure(400, 'The question is empty.', 'invalid_request');
        const body = {
          model: settings.model,
          messages: [
            { role: 'system', content: TEXT_SYSTEM_PROMPT },
            { role: 'user', content: question },
          ],
        };
        return chat(body, deadline, 'typed', stream);
      }
      case 'ExerciseSolverCall': {
        const picture = pictureFromDataUrl(vars.imageBase64);
        if (!picture.ok) return failure(400, picture.message, 'invalid_request');
        const body = {
          model: settings.visionModel,
          messages: [
            { role: 'system', content: PICTURE_SYSTEM_PROMPT },
            {
              role: 'user',
              content: [
                { type: 'text', text: PICTURE_USER_TEXT },
                { type: 'image_url', image_url: { url: picture.dataUrl, detail: 'high' } },
              ],
            },
          ],
        };
        return chat(body, deadline, 'picture', stream);
      }
      case 'ModerationsCall': {
        const tooLong = checkQuestion(vars.userInput);
        if (tooLong) return failure(400, tooLong, 'invalid_request');
        // Nothing to judge in an empty question, and some providers reject an empty input.
        if (settings.moderation === 'off' || !vars.userInput.trim()) return success(NOT_FLAGGED, {});
        const result = await postToProvider(
          target(deadline),
          '/moderations',
          JSON.stringify({ model: settings.moderationModel, input: vars.userInput }),
        );
        return moderationEnvelope(result, settings);
      }
      case 'OmniModerationCall': {
        const tooLong = checkQuestion(vars.inputText);
        if (tooLong) return failure(400, tooLong, 'invalid_request');
        if (settings.moderation === 'off') return success(NOT_FLAGGED, {});
        const picture = await storedPicture(vars.inputImageUrl);
        if (!picture.ok) return failure(400, picture.message, 'invalid_request');
        const input: unknown[] = [];
        if (vars.inputText.trim()) input.push({ type: 'text', text: vars.inputText });
        input.push({ type: 'image_url', image_url: { url: picture.dataUrl } });
        const body = { model: settings.moderationModel, input };
        const result = await postToProvider(target(deadline), '/moderations', JSON.stringify(body));
        return moderationEnvelope(result, settings);
      }
    }
  }

  async function answer(
    request: RelayRequest,
    caller: RelayCaller,
    started: number,
    stream: RelayStream | undefined,
  ): Promise<RelayEnvelope> {
    if (!caller?.uid) return failure(401, 'Sign in to ask a question.', 'unauthenticated');
    if (settings.unavailable) return failure(503, settings.unavailable, 'no_provider');
    const callName = request?.callName;
    if (!isCallName(callName)) {
      return failure(
        400,
        `Unknown callName; expected one of ${Object.keys(CALLS).join(', ')}.`,
        'invalid_request',
      );
    }
    const vars = readVariables(callName, request.variables);
    if (typeof vars === 'string') return failure(400, vars, 'invalid_request');
    // A call refused by one limit uses up neither.
    const address = typeof caller.clientAddress === 'string' ? caller.clientAddress : null;
    const limits: (CallLimit & { who: string; what?: string })[] = [
      {
        key: `account:${caller.uid}`,
        perMinute: settings.limitPerMinute,
        perDay: settings.limitPerDay,
        who: 'this account',
      },
    ];
    // Follow-ups count with the other calls and, beside them, against a smaller limit of their own.
    if (callName === 'FollowUpCall') {
      limits.push({
        key: `follow-up:${caller.uid}`,
        perMinute: settings.followUpLimitPerMinute,
        perDay: settings.followUpLimitPerDay,
        who: 'this account',
        what: 'follow-up questions',
      });
    }
    if (address !== null) {
      limits.push({
        key: `address:${address}`,
        perMinute: settings.limitPerAddressPerMinute,
        perDay: settings.limitPerAddressPerDay,
        who: 'this network',
      });
    }
    const refusal = await counter.take(limits);
    if (refusal) {
      const { verdict } = refusal;
      const { who, what = 'questions', perMinute, perDay } = limits[refusal.index];
      const limit = verdict.window === 'minute' ? `${perMinute} a minute` : `${perDay} a day`;
      return failure(
        429,
        `Too many ${what} from ${who} (at most ${limit}). Please try again later.`,
        'rate_limit',
        { 'retry-after': String(verdict.retryAfterSeconds) },
      );
    }
    return handle(callName, vars, caller.uid, started + settings.deadlineMs, stream);
  }

  return {
    async ffPrivateApiCall(request, caller, stream) {
      const started = now();
      let envelope: RelayEnvelope | undefined;
      let broken: RelayStreamError | undefined;
      try {
        envelope = await answer(request, caller, started, stream);
      } catch (err) {
        if (err instanceof RelayStreamError) broken = err;
        // The cause may hold the question or the picture, so it is not logged either.
        else envelope = failure(500, 'The AI relay failed to handle the call.', 'relay_error');
      }
      deps.log({
        callName: isCallName(request?.callName) ? request.callName : 'unknown',
        uid: caller?.uid ?? null,
        status: envelope?.statusCode ?? broken?.status,
        ...(stream ? { streamed: true } : {}),
        durationMs: Math.round(now() - started),
      });
      if (broken) throw broken;
      return envelope!;
    },
  };
}
