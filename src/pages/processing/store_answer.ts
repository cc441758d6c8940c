import { currentUserReference, currentUserUid } from '../../auth/firebase_auth/auth_util';
import {
  WorkItemRecord,
  createWorkItemRecordData,
  newDocumentReference,
  setDocument,
} from '../../backend/backend';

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
