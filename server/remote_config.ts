// GET /v1/remoteconfig: the values of remoteconfig.template.json at the repository root, each
// replaced by <data>/remoteconfig.json where that names it. Both are read per request, so a change
// takes effect without a restart.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from './infra/context';
import { errorAnswers, typed } from './infra/schemas';

const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'remoteconfig.template.json');

const RemoteConfigAnswer = Type.Object({ values: Type.Record(Type.String(), Type.String()) });

type Values = Record<string, string>;

/** Reads either the template form ({"parameters": {k: {"defaultValue": {"value": v}}}}) or a plain {k: v}. */
export function parseRemoteConfig(json: unknown): Values {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not a JSON object');
  const source = json as Record<string, unknown>;
  const params = source.parameters;
  const values: Values = {};
  if (typeof params === 'object' && params !== null && !Array.isArray(params)) {
    for (const [key, param] of Object.entries(params as Record<string, unknown>)) {
      const value = (param as { defaultValue?: { value?: unknown } } | null)?.defaultValue?.value;
      if (value !== undefined && value !== null) values[key] = String(value);
    }
    return values;
  }
  for (const [key, value] of Object.entries(source)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) values[key] = String(value);
  }
  return values;
}

async function readValues(file: string): Promise<Values | null> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return parseRemoteConfig(JSON.parse(text));
}

export function registerRemoteConfig(app: FastifyInstance, ctx: ServerContext): void {
  const overrides = path.join(ctx.config.dataDir, 'remoteconfig.json');
  const answer = { response: { 200: RemoteConfigAnswer, ...errorAnswers } };
  typed(app).get('/v1/remoteconfig', { schema: answer }, async (request) => {
    const values = (await readValues(TEMPLATE)) ?? {};
    try {
      Object.assign(values, (await readValues(overrides)) ?? {});
    } catch (err) {
      // A broken override file must not take the app's configuration down; the template still holds.
      request.log.warn(
        { err, file: overrides },
        'remoteconfig.json is not valid; serving the template values',
      );
    }
    return { values };
  });
}
