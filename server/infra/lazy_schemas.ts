// Route schemas compiled on a route's first request instead of at start. Fastify compiles every
// route's validators (Ajv) and answer serializers (fast-json-stringify) while it gets ready, which
// loads both libraries and makes several megabytes of short-lived garbage that keep the young heap
// grown for long after start; most routes of an idle server are never called. The compilers are
// Fastify's own, with the options Fastify would give them, so what is accepted, refused and sent
// stays exactly the same.
import { createRequire } from 'node:module';

import type { FastifyServerOptions } from 'fastify';

type Options = NonNullable<FastifyServerOptions['schemaController']>;
type Factories = NonNullable<Options['compilersFactory']>;
type ValidatorFactory = NonNullable<Factories['buildValidator']>;
type SerializerFactory = NonNullable<Factories['buildSerializer']>;
type Validate = ((data: unknown) => unknown) & { errors?: unknown };

// Resolved from Fastify's own folder: the very compilers it would load itself.
const require = createRequire(createRequire(import.meta.url).resolve('fastify'));

/** Fastify's own compiler factories, loaded when a first route needs one. */
const fastifyCompilers = {
  validator: (): ValidatorFactory => (require('@fastify/ajv-compiler') as () => ValidatorFactory)(),
  serializer: (): SerializerFactory =>
    (require('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)(),
};

export function lazySchemaCompilers(): Options {
  let validators: ValidatorFactory | undefined;
  let serializers: SerializerFactory | undefined;
  return {
    compilersFactory: {
      buildValidator: ((
        externalSchemas: Parameters<ValidatorFactory>[0],
        options: Parameters<ValidatorFactory>[1],
      ) => {
        let compiler: ReturnType<ValidatorFactory> | undefined;
        return (route: Parameters<ReturnType<ValidatorFactory>>[0]) => {
          let compiled: Validate | undefined;
          const validate: Validate = (data) => {
            compiled ??= (compiler ??= (validators ??= fastifyCompilers.validator())(
              externalSchemas,
              options,
            ))(route) as unknown as Validate;
            return compiled(data);
          };
          // Fastify reads the failures of the last call from the function, as Ajv leaves them.
          Object.defineProperty(validate, 'errors', { get: () => compiled?.errors });
          return validate;
        };
      }) as ValidatorFactory,
      buildSerializer: (externalSchemas, options) => {
        let compiler: ReturnType<SerializerFactory> | undefined;
        return (route) => {
          let compiled: ((data: unknown) => string) | undefined;
          return (data: unknown) => {
            compiled ??= (compiler ??= (serializers ??= fastifyCompilers.serializer())(
              externalSchemas,
              options,
            ))(route) as (data: unknown) => string;
            return compiled(data);
          };
        };
      },
    },
  };
}
