/*
 * Holds the state of the solver test page: the encoded picture, the solver's response and the text
 * shown.
 */
import type { ApiCallResponse } from '../backend/api_requests/api_manager';
import { FFModel } from '../ff/ff_model';

export class TestresultModel extends FFModel {
  solution = 'loading solution...';
  imageBase64 = '';
  imageType = '';
  solverResponse?: ApiCallResponse;
}
