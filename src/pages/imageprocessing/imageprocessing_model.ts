// The picture path's page model: each step's result, kept for the steps after it.
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import type { WorkItemRecord } from '../../backend/backend';
import { FFModel } from '../../ff/ff_model';

export class ImageprocessingModel extends FFModel {
  uploadedFileUrl = '';
  moderationResponse?: ApiCallResponse;
  pictureBase64?: string;
  pictureType?: string;
  answerResponse?: ApiCallResponse;
  createdWorkItem?: WorkItemRecord;
}
