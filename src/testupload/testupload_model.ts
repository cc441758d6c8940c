/*
 * Keeps one file per upload button, each starting with zero bytes rather than undefined.
 */
import { FFModel } from '../ff/ff_model';
import { FFUploadedFile } from '../ff/uploaded_file';

export class TestuploadModel extends FFModel {
  uploadFile = new FFUploadedFile({ bytes: new Uint8Array(0) });
  uploadManualFile = new FFUploadedFile({ bytes: new Uint8Array(0) });
}
