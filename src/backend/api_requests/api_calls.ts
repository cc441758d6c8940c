// The AI operations, each one call of the cloud function with its name and variables. The
// prompts, the model and the provider key live on the server.
import { cloudCallOutcome, cloudStreamOutcome } from '../cloud_functions/cloud_functions';
import { debugLog } from '../debug_log';
import { ApiCallResponse } from './api_manager';

type Step = { member: string } | { index: number } | { all: 'elements' | 'children' };

/**
 * The steps of a JSON path in the small form the replies are read with: `$` followed by `.name`,
 * `[n]`, `[:]` or `[*]` steps. Anything else is a programming error, not a reply to tolerate.
 */
function parsePath(path: string): Step[] {
  if (!path.startsWith('$')) throw new Error(`Unsupported JSON path: ${path}`);
  const steps: Step[] = [];
  const step = /\.([A-Za-z_$][\w$]*)|\[(\d+)\]|\[(:|\*)\]|\.(\*)/y;
  step.lastIndex = 1;
  while (step.lastIndex < path.length) {
    const match = step.exec(path);
    if (!match) throw new Error(`Unsupported JSON path: ${path}`);
    if (match[1] !== undefined) steps.push({ member: match[1] });
    else if (match[2] !== undefined) steps.push({ index: Number(match[2]) });
    else steps.push({ all: match[3] === ':' ? 'elements' : 'children' });
  }
  return steps;
}

function own(value: unknown, key: string): boolean {
  return typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * The value at a JSON path: undefined for no match, the value itself for one match, the list of
 * values for several.
 */
export function getJsonField(json: unknown, path: string): unknown {
  if (json === null || json === undefined || typeof json !== 'object') return undefined;
  let matches: unknown[] = [json];
  for (const step of parsePath(path)) {
    const next: unknown[] = [];
    for (const value of matches) {
      if ('member' in step) {
        if (!Array.isArray(value) && own(value, step.member)) {
          next.push((value as Record<string, unknown>)[step.member]);
        }
      } else if ('index' in step) {
        if (Array.isArray(value) && step.index < value.length) next.push(value[step.index]);
      } else if (Array.isArray(value)) {
        next.push(...(value as unknown[]));
      } else if (step.all === 'children' && typeof value === 'object' && value !== null) {
        next.push(...Object.values(value));
      }
    }
    matches = next;
  }
  if (matches.length === 0) return undefined;
  return matches.length === 1 ? matches[0] : matches;
}

/**
 * The accessors' reading of a match: a reply with several choices or results gives its first
 * one, and a value of another type reads as absent, so a surprising reply never crashes a screen.
 */
function firstOfType<T>(value: unknown, type: 'string' | 'boolean'): T | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === type ? (first as T) : undefined;
}

async function callCloud(
  callName: string,
  variables: Record<string, string | undefined>,
  onText?: (text: string) => void,
): Promise<ApiCallResponse> {
  const request = { callName, variables };
  const { envelope, errorCode } = onText
    ? await cloudStreamOutcome(request, onText)
    : await cloudCallOutcome(request);
  try {
    return ApiCallResponse.fromCloudCallResponse(envelope, errorCode);
  } catch (error) {
    // A malformed envelope is a failed call, not a crash of the screen that waits for it.
    debugLog(`Cloud call error: ${String(error)}`);
    return new ApiCallResponse(undefined, 400);
  }
}

/** The answer text of a chat reply. */
function content(body: unknown): string | undefined {
  return firstOfType<string>(getJsonField(body, '$.choices[:].message.content'), 'string');
}

/** Whether a moderation reply flags its input. */
function flagged(body: unknown): boolean | undefined {
  return firstOfType<boolean>(getJsonField(body, '$.results[:].flagged'), 'boolean');
}

export class SendFullPromptCall {
  call(options: { user?: string } = {}): Promise<ApiCallResponse> {
    return callCloud('SendFullPromptCall', { user: options.user });
  }
  /** `call`, with the answer so far told to `onText` as it is written. */
  stream(options: { user?: string }, onText: (text: string) => void): Promise<ApiCallResponse> {
    return callCloud('SendFullPromptCall', { user: options.user }, onText);
  }
  content(body: unknown): string | undefined {
    return content(body);
  }
}

export class ModerationsCall {
  call(options: { userInput?: string } = {}): Promise<ApiCallResponse> {
    return callCloud('ModerationsCall', { userInput: options.userInput });
  }
  flagged(body: unknown): boolean | undefined {
    return flagged(body);
  }
}

export class OmniModerationCall {
  call(options: { inputText?: string; inputImageUrl?: string } = {}): Promise<ApiCallResponse> {
    return callCloud('OmniModerationCall', {
      inputText: options.inputText ?? 'example text',
      inputImageUrl: options.inputImageUrl,
    });
  }
  flagged(body: unknown): boolean | undefined {
    return flagged(body);
  }
}

export class ExerciseSolverCall {
  call(options: { imageBase64?: string } = {}): Promise<ApiCallResponse> {
    return callCloud('ExerciseSolverCall', { imageBase64: options.imageBase64 });
  }
  /** `call`, with the answer so far told to `onText` as it is written. */
  stream(options: { imageBase64?: string }, onText: (text: string) => void): Promise<ApiCallResponse> {
    return callCloud('ExerciseSolverCall', { imageBase64: options.imageBase64 }, onText);
  }
  content(body: unknown): string | undefined {
    return content(body);
  }
}

/** A follow-up question about a stored answer (`workItem`, its id); the relay judges it first. */
export class FollowUpCall {
  /** `onText` is told the answer so far as it is written. */
  stream(
    options: { workItem: string; question: string },
    onText: (text: string) => void,
  ): Promise<ApiCallResponse> {
    return callCloud('FollowUpCall', { workItem: options.workItem, question: options.question }, onText);
  }
  content(body: unknown): string | undefined {
    return content(body);
  }
  /** Whether the relay refused the question as flagged by moderation. */
  flagged(body: unknown): boolean {
    return getJsonField(body, '$.error.type') === 'flagged';
  }
}

let sendFullPrompt: SendFullPromptCall | undefined;
let followUp: FollowUpCall | undefined;
let moderations: ModerationsCall | undefined;
let omniModeration: OmniModerationCall | undefined;
let exerciseSolver: ExerciseSolverCall | undefined;

export const OpenAIChatGPTGroup = {
  get sendFullPromptCall(): SendFullPromptCall {
    return (sendFullPrompt ??= new SendFullPromptCall());
  },
  get moderationsCall(): ModerationsCall {
    return (moderations ??= new ModerationsCall());
  },
  get omniModerationCall(): OmniModerationCall {
    return (omniModeration ??= new OmniModerationCall());
  },
  get exerciseSolverCall(): ExerciseSolverCall {
    return (exerciseSolver ??= new ExerciseSolverCall());
  },
  get followUpCall(): FollowUpCall {
    return (followUp ??= new FollowUpCall());
  },
};
