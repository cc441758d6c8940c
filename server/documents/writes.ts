// One document write as the group commit runs it, wherever that is (the writer thread, or this
// thread when there is none): the fields built from the checked values and the transforms, the
// access rules checked against the current document, and the store's write with its size and quota
// checks. Everything here is plain data, so a write travels to the writer thread as it is.
import type { WireFields, WireValue } from '../../protocol/wire';
import { notFound, permissionDenied } from '../infra/errors';
import type { Change } from './document';
import { canDelete, canRead, canWrite } from './rules';
import type { Caller } from './rules';
import type { DocumentStore } from './store';
import { applyTransforms } from './transforms';
import type { FieldWrite } from './values/check';
import { setField } from './values/fields';

/** A checked write: what checkWriteFields made of its fields, and who asks (null: signed out). */
export type WriteRequest =
  | {
      op: 'set' | 'update';
      path: string;
      values: { path: string[]; value: WireValue }[];
      transforms: FieldWrite[];
      uid: string | null;
    }
  | { op: 'delete'; path: string; uid: string | null };

/**
 * Runs one write inside `store.commit`. A refusal (access, a missing document for an update, the
 * size or the account's quota) throws an `HttpError` before anything is changed.
 */
export function runWrite(store: DocumentStore, write: WriteRequest): Change {
  const caller: Caller | null = write.uid === null ? null : { uid: write.uid };
  const { path } = write;
  if (write.op === 'delete') {
    return store.delete(path, (current) => {
      if (!canDelete(caller, path, current)) throw permissionDenied();
    });
  }
  const { values, transforms } = write;
  if (write.op === 'set') {
    return store.write(path, (current, micros) => {
      const fields: WireFields = {};
      for (const { path: field, value } of values) setField(fields, field, value);
      applyTransforms(fields, transforms, micros);
      if (!canWrite(caller, path, current, fields, (p) => store.get(p))) throw permissionDenied();
      return fields;
    });
  }
  return store.write(path, (current, micros) => {
    // A caller who may not see the document learns nothing about whether it exists.
    if (!current) {
      if (!canRead(caller, path, null)) throw permissionDenied();
      throw notFound(`No document to update: ${path}`);
    }
    const fields = JSON.parse(current.text) as WireFields;
    for (const { path: field, value } of values) setField(fields, field, value);
    applyTransforms(fields, transforms, micros);
    if (!canWrite(caller, path, current, fields)) throw permissionDenied();
    return fields;
  });
}
