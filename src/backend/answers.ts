// The user's answers: storing and deleting them, and the two ways an answer comes about (a typed
// question, and a picture from upload through moderation and solving to the stored answer).
import { firstValueFrom } from 'rxjs';

import { currentUserReference, currentUserUid } from '../auth/firebase_auth/auth_util';
import { getImageType, imageFileToBase64, imageTypeFromBytes } from '../ff/image_data';
import { FFUploadedFile } from '../ff/uploaded_file';
import { OpenAIChatGPTGroup } from './api_requests/api_calls';
import type { ApiCallResponse } from './api_requests/api_manager';
import {
  FollowUpRecord,
  WorkItemRecord,
  createFollowUpRecordData,
  createWorkItemRecordData,
  deleteDocument,
  mapToFirestore,
  newDocumentReference,
  orderBy,
  query,
  queryFollowUpRecord,
  queryWorkItemRecord,
  setDocument,
  whereEqualTo,
  type DocumentReference,
} from './backend';
import { uploadData } from './firebase_storage/storage';
import { uploadPath } from './firebase_storage/upload_path';
import { countNewItem } from './user_profile';

// ---------------------------------------------------------------- storing and deleting

/**
 * What an answer keeps beside its text: the typed path its question, the picture path the address
 * of the uploaded picture. Neither path stores the other's field.
 */
export type AnswerSource = { originalText: string | undefined } | { uploadedPhoto: string | undefined };

/**
 * Stores a new WorkItem for the signed-in user, made now. A refused write comes back as undefined,
 * with nothing stored, so the caller can report the failure instead of showing an answer that is
 * not in History.
 */
export async function storeAnswer(
  generatedResponse: string,
  source: AnswerSource,
): Promise<WorkItemRecord | undefined> {
  const reference = newDocumentReference(WorkItemRecord.collection);
  const data = createWorkItemRecordData({
    createdBy: currentUserReference(),
    createdById: currentUserUid(),
    createdDate: new Date(),
    generatedResponse,
    ...source,
  });
  try {
    await setDocument(reference, data);
  } catch (error) {
    console.debug('Answer not stored:', error);
    return undefined;
  }
  return WorkItemRecord.getDocumentFromData(data, reference);
}

/** True when the answer is gone; a failed deletion is only written to the debug log. */
export async function deleteAnswer(reference: DocumentReference): Promise<boolean> {
  try {
    await deleteDocument(reference);
    return true;
  } catch (error) {
    console.debug('Answer not deleted:', error);
    return false;
  }
}

/**
 * Puts a deleted answer back as it was: the same document (same id) with every field it had, its
 * text, date and picture address among them. The picture itself is kept by the cloud for a while
 * after a deletion, so an answer restored within the Undo time shows it again. False when the
 * write was refused.
 */
export async function restoreAnswer(record: WorkItemRecord): Promise<boolean> {
  try {
    await setDocument(record.reference, mapToFirestore(record.snapshotData));
    return true;
  } catch (error) {
    console.debug('Answer not restored:', error);
    return false;
  }
}

// ---------------------------------------------------------------- why no answer came

/**
 * What kept an answer from coming, as far as the app can tell, for a message a student
 * understands: the service could not be reached (`offline`), it is busy or over its limits
 * (`busy`), the picture could not be read (`unreadable`), or something else (`other`).
 */
export type AnswerFailureCause = 'offline' | 'busy' | 'unreadable' | 'other';

const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * Cloud errors of a call that reached the service, which then could not answer: it is down or
 * overloaded, ran out of time, refused for the account's rate, or the answer broke off midway.
 */
const SERVICE_GAVE_UP = new Set(['unavailable', 'deadline-exceeded', 'resource-exhausted']);

/**
 * The cause of a failed AI call. A call that came back without any body failed on the way (see
 * makeCloudCall): a service that was reached and gave up is busy; anything else is taken for a
 * connection that failed. The relay's own refusals and the provider's errors keep their status. A
 * request refused as invalid is, on the picture path, a picture the provider could not take.
 */
export function failureCause(response: ApiCallResponse | undefined, picture = false): AnswerFailureCause {
  if (isOffline()) return 'offline';
  if (!response) return 'other';
  const status = response.statusCode;
  if (response.jsonBody === undefined) {
    return response.callError !== undefined && SERVICE_GAVE_UP.has(response.callError) ? 'busy' : 'offline';
  }
  if (status === 429 || status >= 500) return 'busy';
  if (picture && status === 400) return 'unreadable';
  return 'other';
}

// ---------------------------------------------------------------- a typed question

export type TextAnswerOutcome =
  | { kind: 'stored'; answerResponse: ApiCallResponse; record: WorkItemRecord; generatedText: string }
  | {
      kind: 'failed';
      answerResponse?: ApiCallResponse;
      reason: 'call' | 'no-answer' | 'write';
      cause: AnswerFailureCause;
    };

/**
 * A typed question's answer under way: the call starts when this is made, and the answer is stored
 * as a new WorkItem once, when the reply is in, whoever waits for it. The screen that shows it may
 * start waiting after the reply has come, or be gone before it (the answer is then in History).
 * Every way this can go wrong (a failed call, a reply without an answer text, a refused write)
 * ends in `failed`, with nothing stored, so the screen can say so instead of waiting for ever.
 */
export class TextAnswerInFlight {
  /** The AI's reply, before the answer is stored. */
  readonly reply: Promise<ApiCallResponse>;
  readonly outcome: Promise<TextAnswerOutcome>;
  /** The answer as far as it is written, while the reply streams in. */
  private written: string | undefined;
  private readonly readers = new Set<(text: string) => void>();

  constructor(readonly question: string | undefined) {
    this.reply = OpenAIChatGPTGroup.sendFullPromptCall.stream({ user: question }, (text) => {
      this.written = text;
      for (const reader of this.readers) reader(text);
    });
    this.outcome = this.reply.then((reply) => storeTextAnswer(question, reply));
  }

  /**
   * Tells `reader` the answer so far, at once when some of it is written already and then as it
   * grows, until the reply is in; returns the stop. What is told is no answer until the outcome
   * says it is stored (a stream that breaks ends `failed`).
   */
  readWritten(reader: (text: string) => void): () => void {
    this.readers.add(reader);
    if (this.written !== undefined) reader(this.written);
    void this.reply.then(() => this.readers.delete(reader));
    return () => void this.readers.delete(reader);
  }
}

async function storeTextAnswer(
  userInput: string | undefined,
  answerResponse: ApiCallResponse,
): Promise<TextAnswerOutcome> {
  if (!answerResponse.succeeded)
    return { kind: 'failed', answerResponse, reason: 'call', cause: failureCause(answerResponse) };

  let generatedText: string | undefined;
  try {
    generatedText = OpenAIChatGPTGroup.sendFullPromptCall.content(answerResponse.jsonBody ?? '');
  } catch {
    generatedText = undefined;
  }
  // Only a reply without any text is no answer; blank text is stored as it came, like any other.
  if (generatedText === undefined || generatedText === '')
    return { kind: 'failed', answerResponse, reason: 'no-answer', cause: 'other' };

  const record = await storeAnswer(generatedText, { originalText: userInput });
  if (!record)
    return { kind: 'failed', answerResponse, reason: 'write', cause: isOffline() ? 'offline' : 'other' };
  return { kind: 'stored', answerResponse, record, generatedText };
}

/** Answers a typed question and stores the answer (`TextAnswerInFlight`), telling the reply first. */
export function generateTextAnswer(
  userInput: string | undefined,
  onReply?: (response: ApiCallResponse) => void,
): Promise<TextAnswerOutcome> {
  const answer = new TextAnswerInFlight(userInput);
  if (onReply) void answer.reply.then(onReply);
  return answer.outcome;
}

export type TypedQuestionEntry =
  | { kind: 'flagged'; moderationResponse: ApiCallResponse }
  | { kind: 'no-verdict'; moderationResponse: ApiCallResponse }
  | { kind: 'left'; moderationResponse: ApiCallResponse }
  | { kind: 'answering'; moderationResponse: ApiCallResponse; answer: TextAnswerInFlight };

/**
 * A typed question up to its answer under way. Moderation comes first; a flagged question (`flagged`)
 * or one without a verdict (`no-verdict`, the call failed) goes no further. A question that passed
 * starts its answer at once and is counted beside it (`countNewItem`): the count is analytics, so
 * the answer does not wait for it and a failed count write is only logged. `stillWanted` is asked
 * when the verdict is in: a user who has left by then (`left`) gets neither an answer nor a count.
 */
export async function enterTypedQuestion(
  question: string,
  stillWanted: () => boolean = () => true,
): Promise<TypedQuestionEntry> {
  const moderation = OpenAIChatGPTGroup.moderationsCall;
  const moderationResponse = await moderation.call({ userInput: question });
  if (!stillWanted()) return { kind: 'left', moderationResponse };
  const flagged = moderation.flagged(moderationResponse.jsonBody ?? '');
  if (flagged === true) return { kind: 'flagged', moderationResponse };
  if (flagged !== false) return { kind: 'no-verdict', moderationResponse };
  const answer = new TextAnswerInFlight(question);
  countNewItem().catch((error: unknown) => console.debug('Item count update failed:', error));
  return { kind: 'answering', moderationResponse, answer };
}

// ---------------------------------------------------------------- a picture

/** Each step's result of the picture path, kept where the screen shows it from (its page model). */
export interface PictureAnswerSteps {
  uploadedFileUrl: string;
  moderationResponse?: ApiCallResponse;
  pictureBase64?: string;
  pictureType?: string;
  answerResponse?: ApiCallResponse;
  createdWorkItem?: WorkItemRecord;
}

export type ImageAnswerOutcome =
  | { kind: 'flagged' }
  | { kind: 'failed'; reason: string; cause: AnswerFailureCause }
  | { kind: 'answered'; generatedText: string; workItem: WorkItemRecord };

/** The pause between the answer and its write, so the waiting display never just flashes. */
export const STORE_PAUSE_MS = 250;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Line feeds become "<br>" for the answer page; a carriage return before one stays. */
export function withLineBreaks(text: string): string {
  return text.replace(/\n/g, '<br>');
}

/**
 * Runs the whole path for one picture, keeping each step's result in `steps`; `refresh` redraws
 * the screen where the steps call for it, and `onWritten` gets the answer so far (as the answer page
 * shows it) while it streams in; that is no answer until the outcome is `answered`. Every way of not getting an answer ends in "failed" with
 * nothing stored (the upload may stay in storage), so the screen can say so and offer a way out.
 * Run again with the same `steps` (the student's "Try again"), it keeps what already went
 * through: the picture uploaded before is not uploaded again, and one that passed moderation is
 * not judged again.
 */
export async function generateImageAnswer(
  picture: FFUploadedFile | null | undefined,
  steps: PictureAnswerSteps,
  refresh: () => void,
  onWritten?: (text: string) => void,
): Promise<ImageAnswerOutcome> {
  // The file must have a name for its storage path; Cropping's cut-out has none, which gives a
  // path ending in "." and no extension, so it is named by what its bytes are.
  const bytes = picture?.bytes;
  if (!picture || !bytes || bytes.length === 0)
    return { kind: 'failed', reason: 'no picture', cause: 'unreadable' };
  const name = picture.name || `picture.${imageTypeFromBytes(bytes) ?? 'png'}`;
  const named = new FFUploadedFile({ ...picture, name });

  if (!steps.uploadedFileUrl) {
    let downloadUrl: string | undefined;
    try {
      downloadUrl = await uploadData(uploadPath(name, currentUserUid()), bytes);
    } catch (error) {
      console.debug('Picture upload failed:', error);
      downloadUrl = undefined;
    }
    if (downloadUrl === undefined) {
      refresh();
      return { kind: 'failed', reason: 'upload', cause: isOffline() ? 'offline' : 'other' };
    }
    steps.uploadedFileUrl = downloadUrl;
    refresh();
  }

  const moderation = OpenAIChatGPTGroup.omniModerationCall;
  const passed =
    steps.moderationResponse !== undefined &&
    moderation.flagged(steps.moderationResponse.jsonBody ?? '') === false;
  if (!passed) {
    steps.moderationResponse = await moderation.call({ inputImageUrl: steps.uploadedFileUrl });
    const flagged = moderation.flagged(steps.moderationResponse.jsonBody ?? '');
    if (flagged === true) return { kind: 'flagged' };
    if (flagged !== false)
      return { kind: 'failed', reason: 'moderation', cause: failureCause(steps.moderationResponse, true) };
  }

  steps.pictureBase64 = await imageFileToBase64(picture);
  // Never "null": a data URL without a real type is refused by the provider.
  steps.pictureType = (await getImageType(named)) ?? imageTypeFromBytes(bytes) ?? 'png';
  steps.answerResponse = await OpenAIChatGPTGroup.exerciseSolverCall.stream(
    { imageBase64: `data:image/${steps.pictureType};base64,${steps.pictureBase64}` },
    (text) => onWritten?.(withLineBreaks(text)),
  );
  if (!steps.answerResponse.succeeded)
    return { kind: 'failed', reason: 'solver', cause: failureCause(steps.answerResponse, true) };
  const content = OpenAIChatGPTGroup.exerciseSolverCall.content(steps.answerResponse.jsonBody ?? '');
  if (content === undefined || content === null)
    return { kind: 'failed', reason: 'no answer text', cause: 'other' };
  const generatedText = withLineBreaks(content);
  refresh();
  await delay(STORE_PAUSE_MS);

  const record = await storeAnswer(generatedText, { uploadedPhoto: steps.uploadedFileUrl });
  if (!record) return { kind: 'failed', reason: 'store', cause: isOffline() ? 'offline' : 'other' };
  steps.createdWorkItem = record;
  return { kind: 'answered', generatedText, workItem: steps.createdWorkItem };
}

// ---------------------------------------------------------------- follow-up questions

export type FollowUpOutcome =
  | { kind: 'stored'; record: FollowUpRecord }
  | { kind: 'flagged' }
  | { kind: 'failed'; cause: AnswerFailureCause };

/**
 * Asks a follow-up question about the stored answer `workItem` and stores it with its answer as a
 * FollowUp once the answer is in; `onWritten` gets the answer so far while it streams. The relay
 * judges the question first: a flagged one (`flagged`) is neither answered nor stored. Every way
 * of not getting an answer ends in `failed` with its cause, with nothing stored.
 */
export async function askFollowUp(
  workItem: DocumentReference,
  question: string,
  onWritten?: (text: string) => void,
): Promise<FollowUpOutcome> {
  const call = OpenAIChatGPTGroup.followUpCall;
  const response = await call.stream({ workItem: workItem.id, question }, (text) => onWritten?.(text));
  if (!response.succeeded) {
    if (call.flagged(response.jsonBody)) return { kind: 'flagged' };
    return { kind: 'failed', cause: failureCause(response) };
  }
  const answer = call.content(response.jsonBody ?? '');
  if (answer === undefined || answer === '') return { kind: 'failed', cause: 'other' };
  const reference = newDocumentReference(FollowUpRecord.collection);
  const data = createFollowUpRecordData({
    workItem,
    createdBy: currentUserReference(),
    createdById: currentUserUid(),
    question,
    answer,
    createdDate: new Date(),
  });
  try {
    await setDocument(reference, data);
  } catch (error) {
    console.debug('Follow-up not stored:', error);
    return { kind: 'failed', cause: isOffline() ? 'offline' : 'other' };
  }
  return { kind: 'stored', record: FollowUpRecord.getDocumentFromData(data, reference) };
}

/**
 * Tells the follow-ups of the signed-in user's answer `workItem`, oldest first, now and after every
 * change (an empty list when the query fails); returns the stop.
 */
export function watchFollowUps(
  workItem: DocumentReference,
  onList: (followUps: FollowUpRecord[]) => void,
): () => void {
  const owner = currentUserReference();
  if (!owner) {
    onList([]);
    return () => undefined;
  }
  const subscription = queryFollowUpRecord((collection) =>
    query(
      collection,
      whereEqualTo('created_by', owner),
      whereEqualTo('work_item', workItem),
      orderBy('created_date', 'asc'),
    ),
  ).subscribe({
    next: onList,
    error: (error: unknown) => {
      console.debug('Follow-ups not read:', error);
      onList([]);
    },
  });
  return () => subscription.unsubscribe();
}

// ---------------------------------------------------------------- counting

/** Tells the number of the signed-in user's answers, now and after every change; returns the stop. */
export function watchOwnAnswerCount(onCount: (count: number) => void): () => void {
  const owner = currentUserReference();
  if (!owner) {
    onCount(0);
    return () => undefined;
  }
  const subscription = queryWorkItemRecord((collection) =>
    query(collection, whereEqualTo('created_by', owner)),
  ).subscribe((records) => onCount(records.length));
  return () => subscription.unsubscribe();
}

// ---------------------------------------------------------------- export

export interface ExportedFollowUp {
  question: string;
  answerHtml: string;
  /** ISO 8601, UTC. */
  date: string | null;
}

export interface ExportedAnswer {
  question: string;
  answerHtml: string;
  pictureUrl: string;
  /** ISO 8601, UTC. */
  date: string | null;
  /** The follow-up questions asked about the answer, oldest first. */
  followUps: ExportedFollowUp[];
}

/** The signed-in user's answers, newest first, as the one JSON file "Download my answers" saves. */
export async function exportOwnAnswers(): Promise<{ fileName: string; text: string }> {
  const owner = currentUserReference();
  const records = owner
    ? await firstValueFrom(
        queryWorkItemRecord((collection) =>
          query(collection, whereEqualTo('created_by', owner), orderBy('created_date', 'desc')),
        ),
      )
    : [];
  // All of the owner's follow-ups in one query, put under their answers here (by the one equality
  // filter the rules need, so no other index is asked for).
  const followUps = owner
    ? await firstValueFrom(
        queryFollowUpRecord((collection) => query(collection, whereEqualTo('created_by', owner))),
      )
    : [];
  const dateText = (date: Date | undefined) => (date ? date.toISOString() : null);
  const byAnswer = new Map<string, FollowUpRecord[]>();
  for (const followUp of followUps) {
    const path = followUp.workItem?.path;
    if (path) byAnswer.set(path, [...(byAnswer.get(path) ?? []), followUp]);
  }
  const answers: ExportedAnswer[] = records.map((record) => ({
    question: record.originalText,
    answerHtml: record.generatedResponse,
    pictureUrl: record.uploadedPhoto,
    date: dateText(record.createdDate),
    followUps: (byAnswer.get(record.reference.path) ?? [])
      .sort((a, b) => (a.createdDate?.getTime() ?? 0) - (b.createdDate?.getTime() ?? 0))
      .map((f) => ({ question: f.question, answerHtml: f.answer, date: dateText(f.createdDate) })),
  }));
  const day = new Date().toISOString().slice(0, 10);
  return { fileName: `veltrio-answers-${day}.json`, text: `${JSON.stringify({ answers }, null, 2)}\n` };
}
