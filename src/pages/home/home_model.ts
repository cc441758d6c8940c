// Home's page model: the last accepted picture of each source, the typed question and the last
// moderation reply.
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { FFModel } from '../../ff/ff_model';
import { TextController } from '../../ff/text_controller';
import { FFUploadedFile } from '../../ff/uploaded_file';

/** The empty start file: no name and no bytes. */
export const emptyPicture = () => new FFUploadedFile({ bytes: new Uint8Array(0) });

export class HomeModel extends FFModel {
  cameraFile: FFUploadedFile = emptyPicture();
  galleryFile: FFUploadedFile = emptyPicture();
  questionController?: TextController;
  questionFocusNode?: { current: HTMLTextAreaElement | null };
  moderationResponse?: ApiCallResponse;

  override initState(): void {
    this.questionController ??= new TextController();
    this.questionFocusNode ??= { current: null };
  }

  override dispose(): void {
    this.questionFocusNode?.current?.blur();
    this.questionFocusNode = undefined;
    this.questionController = undefined;
  }
}
