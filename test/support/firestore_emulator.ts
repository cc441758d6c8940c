// A Firestore emulator for the tests, in this process: the document store of
// @firestore-emulator/server behind a gRPC service that adds what the Firebase SDK's Node entry
// needs of it. That is the Write stream (every ordinary write goes through it), writes applied with
// their update masks, preconditions and transforms (dotted paths included, results sent back), a
// listen stream carrying several targets that can be removed, query errors sent to the client
// instead of thrown inside the server, and queries reading field paths as Firestore does (quoted
// names, paths into maps). It listens on 127.0.0.1 on a free port.
//
// It judges no security rules, and the store leaves out cursors, offsets and collection groups.
import { createRequire } from 'node:module';

import type * as Grpc from '@grpc/grpc-js';

// The gRPC library the package was built with, whatever version the SDK brings.
const require = createRequire(createRequire(import.meta.url).resolve('@firestore-emulator/server'));
const grpc = require('@grpc/grpc-js') as typeof Grpc;

/* eslint-disable @typescript-eslint/no-explicit-any -- the package's generated protobuf classes */
type Message = any;

// The package's modules are bundled one by one, each with its own copy of the value classes, and
// the store compares values by class: the store and every value given to it come from the main
// bundle. Its value classes are not exported, so they are taken from a first stored document.
const { FirestoreState } = require('@firestore-emulator/server') as { FirestoreState: new () => any };
const { FirestoreServiceV1Impl } =
  require('@firestore-emulator/server/dist/server/FirestoreServiceV1Impl') as {
    FirestoreServiceV1Impl: (new (state: any) => any) & { definition: Grpc.ServiceDefinition };
  };
const proto = require('@firestore-emulator/proto/dist/google/firestore/v1/firestore') as Record<string, any>;
const { Write } = require('@firestore-emulator/proto/dist/google/firestore/v1/write') as {
  Write: { fromObject(data: object): Message };
};
const Status = grpc.status;
const TargetChange = proto.TargetChangeTargetChangeType as Record<'ADD' | 'REMOVE' | 'RESET', number>;

/** A stored value of the package's store (its FirestoreStateDocument*Field classes). */
type Value = { type: string; value: any; toV1ValueObject(): object; eq(other: Value): boolean };
type Fields = Record<string, Value>;
type ValueClass = (new (value: any) => Value) & { fromDate(date: Date): Value };

const samples = {
  string_value: { string_value: '' },
  null_value: { null_value: 0 },
  boolean_value: { boolean_value: true },
  integer_value: { integer_value: 1 },
  double_value: { double_value: 0.5 },
  timestamp_value: { timestamp_value: { seconds: 0, nanos: 0 } },
  bytes_value: { bytes_value: new Uint8Array() },
  reference_value: { reference_value: 'r' },
  geo_point_value: { geo_point_value: { latitude: 0, longitude: 0 } },
  array_value: { array_value: { values: [] } },
  map_value: { map_value: { fields: {} } },
};
type Kind = keyof typeof samples;

function valueClassesOf(store: any): Record<Kind, ValueClass> {
  const name = 'projects/p/databases/d/documents/c/d';
  store.writeV1Document(new Date(), Write.fromObject({ update: { name, fields: samples } }));
  const fields = store.getDocument(name).fields as Fields;
  store.clear();
  return Object.fromEntries(Object.keys(samples).map((kind) => [kind, fields[kind].constructor])) as Record<
    Kind,
    ValueClass
  >;
}

/** Builds the store's values. */
function valuesOf(store: any) {
  const C = valueClassesOf(store);
  const fromV1 = (v: Message): Value => {
    if (v.has_string_value) return new C.string_value(v.string_value);
    if (v.has_null_value) return new C.null_value(null);
    if (v.has_boolean_value) return new C.boolean_value(v.boolean_value);
    if (v.has_integer_value) return new C.integer_value(v.integer_value);
    if (v.has_double_value) return new C.double_value(v.double_value);
    if (v.has_timestamp_value) {
      return new C.timestamp_value({ seconds: v.timestamp_value.seconds, nanos: v.timestamp_value.nanos });
    }
    if (v.has_bytes_value) return new C.bytes_value(v.bytes_value);
    if (v.has_reference_value) return new C.reference_value(v.reference_value);
    if (v.has_geo_point_value) {
      const { latitude, longitude } = v.geo_point_value;
      return new C.geo_point_value({ latitude, longitude });
    }
    if (v.has_array_value) return new C.array_value(v.array_value.values.map(fromV1));
    if (v.has_map_value) return new C.map_value(fieldsOf(v.map_value.fields));
    throw new RequestError(Status.INVALID_ARGUMENT, 'a value of no known type');
  };
  const fieldsOf = (map: Map<string, Message>): Fields =>
    Object.fromEntries(Array.from(map.entries()).map(([k, v]) => [k, fromV1(v)]));
  return { C, fromV1, fieldsOf };
}
type Values = ReturnType<typeof valuesOf>;

class RequestError extends Error {
  constructor(
    readonly code: Grpc.status,
    message: string,
  ) {
    super(message);
  }
}

/** A field path's segments: `a.b` and `` `dotted.key`.c `` (backticks quote a segment). */
function segments(path: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < path.length; i++) {
    const c = path[i];
    if (quoted && c === '\\') current += path[++i];
    else if (c === '`') quoted = !quoted;
    else if (c === '.' && !quoted) {
      out.push(current);
      current = '';
    } else current += c;
  }
  out.push(current);
  return out;
}

function valueAt(fields: Fields, path: string[]): Value | undefined {
  let value: Value | undefined = fields[path[0]];
  for (const name of path.slice(1)) {
    if (value?.type !== 'map_value') return undefined;
    value = (value.value as Fields)[name];
  }
  return value;
}

/** `fields` with the value at `path` replaced (or removed, for undefined), making maps on the way. */
function withValueAt(values: Values, fields: Fields, path: string[], value: Value | undefined): Fields {
  const [name, ...rest] = path;
  const out = { ...fields };
  if (rest.length === 0) {
    if (value === undefined) delete out[name];
    else out[name] = value;
    return out;
  }
  const inner = out[name]?.type === 'map_value' ? (out[name].value as Fields) : {};
  out[name] = new values.C.map_value(withValueAt(values, inner, rest, value));
  return out;
}

const isNumber = (v: Value | undefined) => v?.type === 'integer_value' || v?.type === 'double_value';

/** Applies one field transform; returns the fields after it and the transform's result. */
function transform(values: Values, fields: Fields, t: Message, now: Date): [Fields, Value] {
  const { C, fromV1 } = values;
  const path = segments(t.field_path);
  const current = valueAt(fields, path);
  let next: Value;
  if (t.has_increment) {
    const by = fromV1(t.increment);
    const base = isNumber(current) ? current! : new C.integer_value(0);
    const sum = Number(base.value) + Number(by.value);
    next =
      base.type === 'integer_value' && by.type === 'integer_value'
        ? new C.integer_value(sum)
        : new C.double_value(sum);
  } else if (t.has_append_missing_elements || t.has_remove_all_from_array) {
    const list: Value[] = current?.type === 'array_value' ? [...(current.value as Value[])] : [];
    const given: Value[] = (
      t.has_append_missing_elements ? t.append_missing_elements : t.remove_all_from_array
    ).values.map(fromV1);
    const result = t.has_append_missing_elements
      ? given.reduce((acc: Value[], v) => (acc.some((e) => e.eq(v)) ? acc : [...acc, v]), list)
      : list.filter((e) => !given.some((v) => v.eq(e)));
    next = new C.array_value(result);
  } else if (t.has_set_to_server_value) {
    next = C.timestamp_value.fromDate(now);
  } else {
    throw new RequestError(Status.INVALID_ARGUMENT, `unsupported transform of ${t.field_path}`);
  }
  return [withValueAt(values, fields, path, next), next];
}

const notFound = (name: string) => new RequestError(Status.NOT_FOUND, `no entity to update: ${name}`);
const exists = (name: string) => new RequestError(Status.ALREADY_EXISTS, `entity already exists: ${name}`);

/** The service: the package's, with the pieces above in place of its own. */
class Service extends FirestoreServiceV1Impl {
  private readonly values: Values;

  constructor(private readonly store: any) {
    super(store);
    this.values = valuesOf(store);
    // The store's queries look a field up by its name as given, which fails for a quoted name (the
    // SDK quotes one that is not a plain identifier) and refuses a path into maps; a field path
    // is read here as Firestore reads it.
    const Document = store.getDocument('projects/p/databases/d/documents/c/d').constructor;
    store.clear();
    Document.prototype.getField = function (this: { fields: Fields }, path: string) {
      return valueAt(this.fields, segments(path));
    };
  }

  private document(name: string): any {
    return this.store.getDocument(name);
  }

  /** Applies a commit's writes; all preconditions are checked before anything changes. */
  private commit(writes: Message[]): { commit_time: object; write_results: object[] } {
    const now = new Date();
    for (const write of writes) {
      const name: string = write.has_delete ? write.delete : write.update.name;
      if (!write.has_current_document || !write.current_document.has_exists) continue;
      const present: boolean = this.document(name).metadata.hasExist;
      if (write.current_document.exists && !present) throw notFound(name);
      if (!write.current_document.exists && present) throw exists(name);
    }
    const time = { seconds: Math.floor(now.getTime() / 1000), nanos: (now.getTime() % 1000) * 1e6 };
    const write_results = writes.map((write) => {
      if (write.has_delete) {
        const doc = this.document(write.delete);
        if (doc.metadata.hasExist) doc.delete();
        return { update_time: time, transform_results: [] };
      }
      const doc = this.document(write.update.name);
      const given = this.values.fieldsOf(write.update.fields);
      let fields: Fields;
      if (write.has_update_mask) {
        fields = doc.metadata.hasExist ? { ...(doc.fields as Fields) } : {};
        for (const path of write.update_mask.field_paths as string[]) {
          const parts = segments(path);
          fields = withValueAt(this.values, fields, parts, valueAt(given, parts));
        }
      } else {
        fields = given;
      }
      const results: object[] = [];
      for (const t of write.update_transforms as Message[]) {
        const [after, result] = transform(this.values, fields, t, now);
        fields = after;
        results.push(result.toV1ValueObject());
      }
      // The store keeps a document's fields to itself and only ever merges into them: they are
      // replaced here, and an empty merge records the write and tells the listeners.
      const created = !doc.metadata.hasExist;
      if (created) doc.set(now, {}, []);
      doc.fields = fields;
      doc.set(now, {}, []);
      return { update_time: time, transform_results: results };
    });
    return { commit_time: time, write_results };
  }

  Commit = (call: Grpc.ServerUnaryCall<Message, Message>, callback: Grpc.sendUnaryData<Message>) => {
    try {
      callback(null, proto.CommitResponse.fromObject(this.commit(call.request.writes)));
    } catch (err) {
      callback(statusOf(err), null);
    }
  };

  /** The SDK's write stream: a handshake that hands out a token, then one commit per request. */
  Write = (call: Grpc.ServerDuplexStream<Message, Message>) => {
    const token = Uint8Array.from([1]);
    let started = false;
    call.on('data', (request: Message) => {
      if (!started) {
        started = true;
        call.write(proto.WriteResponse.fromObject({ stream_id: 'write', stream_token: token }));
        return;
      }
      try {
        call.write(proto.WriteResponse.fromObject({ stream_token: token, ...this.commit(request.writes) }));
      } catch (err) {
        call.emit('error', statusOf(err));
      }
    });
    call.on('end', () => call.end());
  };

  RunQuery = (call: Grpc.ServerWritableStream<Message, Message>) => {
    try {
      super.RunQuery(call);
    } catch (err) {
      call.emit('error', statusOf(err));
    }
  };

  /** One listen stream, any number of targets; each can be removed on its own. */
  Listen = (call: Grpc.ServerDuplexStream<Message, Message>) => {
    const stops = new Map<number, (() => void)[]>();
    const stop = (id: number) => {
      for (const handler of stops.get(id) ?? []) handler();
      stops.delete(id);
    };
    call.on('data', (request: Message) => {
      if (request.has_remove_target) {
        stop(request.remove_target);
        return;
      }
      if (!request.has_add_target) return;
      const id: number = request.add_target.target_id;
      stops.set(id, []);
      try {
        this.store.v1Listen(
          request,
          (response: Message) => {
            if (!stops.has(id)) return;
            call.write(response);
            // The store sends a new target's documents without saying they are all of them: a
            // reset tells the client to forget what it held for the target before (after an
            // earlier listen to the same query), so documents deleted meanwhile leave its cache.
            if (response.target_change?.target_change_type === TargetChange.ADD) {
              call.write(
                proto.ListenResponse.fromObject({
                  target_change: { target_change_type: TargetChange.RESET, target_ids: [id] },
                }),
              );
            }
          },
          (handler: () => void) => stops.get(id)?.push(handler),
        );
      } catch (err) {
        stop(id);
        const { code, details } = statusOf(err);
        call.write(
          proto.ListenResponse.fromObject({
            target_change: {
              target_change_type: TargetChange.REMOVE,
              target_ids: [id],
              cause: { code, message: details },
            },
          }),
        );
      }
    });
    const end = () => {
      for (const id of [...stops.keys()]) stop(id);
    };
    call.on('end', () => {
      end();
      call.end();
    });
    call.on('cancelled', end);
    call.on('error', end);
  };
}

function statusOf(err: unknown): { code: Grpc.status; details: string } {
  const code = (err as { code?: unknown }).code;
  return {
    code: typeof code === 'number' ? code : Status.INVALID_ARGUMENT,
    details: err instanceof Error ? err.message : String(err),
  };
}

export interface FirestoreEmulator {
  host: string;
  port: number;
  close(): Promise<void>;
}

export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const server = new grpc.Server();
  server.addService(FirestoreServiceV1Impl.definition, new Service(new FirestoreState()));
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (err, bound) =>
      err ? reject(err) : resolve(bound),
    ),
  );
  return {
    host: '127.0.0.1',
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.tryShutdown(() => resolve());
        // Open listen streams would hold a graceful shutdown for ever.
        setImmediate(() => server.forceShutdown());
      }),
  };
}
