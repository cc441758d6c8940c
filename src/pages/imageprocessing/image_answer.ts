// The picture path from cut-out to stored answer: upload, moderation, solving, storing.
import { OpenAIChatGPTGroup } from '../../backend/api_requests/api_calls';
import type { WorkItemRecord } from '../../backend/backend';
import { uploadData } from '../../backend/firebase_storage/storage';
import { getImageType } from '../../custom_code/actions/get_image_type';
import { imageFileToBase64, imageTypeFromBytes } from '../../custom_code/actions/image_file_to_base64';
import { selectedFilesFromUploadedFiles } from '../../ff/upload_data';
import { FFUploadedFile } from '../../ff/uploaded_file';
import { storeAnswer } from '../processing/store_answer';
import type { ImageprocessingModel } from './imageprocessing_model';

export type ImageAnswerOutcome =
  | { kind: 'flagged' }
  | { kind: 'failed'; reason: string }
  | { kind: 'answered'; generatedText: string; workItem: WorkItemRecord };

/** The pause between the answer and its write, so the waiting display never just flashes. */
export const STORE_PAUSE_MS = 250;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Line feeds become "<br>" for the answer page; a carriage return before one stays. */
export function withLineBreaks(text: string): string {
  return text.replace(/\n/g, '<br>');
}

/**
 * Runs the whole path for one picture, keeping each step's result in the model; `refresh` redraws
 * the screen where the steps call for it. Every way of not getting an answer ends in "failed" with
 * nothing stored (the upload may stay in storage), so the screen can say so and offer a way out.
 */
export async function generateImageAnswer(
  picture: FFUploadedFile | null | undefined,
  model: ImageprocessingModel,
  refresh: () => void,
): Promise<ImageAnswerOutcome> {
  // The file must have a name for its storage path; Cropping's cut-out has none, which gives a
  // path ending in "." and no extension, so it is named by what its bytes are.
  const bytes = picture?.bytes;
  if (!picture || !bytes || bytes.length === 0) return { kind: 'failed', reason: 'no picture' };
  const named = new FFUploadedFile({
    ...picture,
    name: picture.name || `picture.${imageTypeFromBytes(bytes) ?? 'png'}`,
  });

  const selectedFiles = selectedFilesFromUploadedFiles([named]);
  let downloadUrls: string[];
  try {
    downloadUrls = (await Promise.all(selectedFiles.map((f) => uploadData(f.storagePath, f.bytes)))).filter(
      (u): u is string => typeof u === 'string',
    );
  } catch (error) {
    console.debug('Picture upload failed:', error);
    downloadUrls = [];
  }
  if (selectedFiles.length !== 1 || downloadUrls.length !== 1) {
    refresh();
    return { kind: 'failed', reason: 'upload' };
  }
  model.uploadedFileUrl = downloadUrls[0];
  refresh();

  model.moderationResponse = await OpenAIChatGPTGroup.omniModerationCall.call({
    inputImageUrl: model.uploadedFileUrl,
  });
  const flagged = OpenAIChatGPTGroup.omniModerationCall.flagged(model.moderationResponse.jsonBody ?? '');
  if (flagged === true) return { kind: 'flagged' };
  if (flagged !== false) return { kind: 'failed', reason: 'moderation' };

  model.pictureBase64 = await imageFileToBase64(picture);
  // Never "null": a data URL without a real type is refused by the provider.
  model.pictureType = (await getImageType(named)) ?? imageTypeFromBytes(bytes) ?? 'png';
  model.answerResponse = await OpenAIChatGPTGroup.exerciseSolverCall.call({
    imageBase64: `data:image/${model.pictureType};base64,${model.pictureBase64}`,
  });
  if (!model.answerResponse.succeeded) return { kind: 'failed', reason: 'solver' };
  const content = OpenAIChatGPTGroup.exerciseSolverCall.content(model.answerResponse.jsonBody ?? '');
  if (content === undefined || content === null) return { kind: 'failed', reason: 'no answer text' };
  const generatedText = withLineBreaks(content);
  refresh();
  await delay(STORE_PAUSE_MS);

  const record = await storeAnswer(generatedText, { uploadedPhoto: model.uploadedFileUrl });
  if (!record) return { kind: 'failed', reason: 'store' };
  model.createdWorkItem = record;
  return { kind: 'answered', generatedText, workItem: model.createdWorkItem };
}
