// The cloud services on the app's one Fastify instance, and the document service from its own
// module (loaded only once it exists, so this server also starts without it).
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from './context';
import type { TokenSigner } from './auth/tokens';

type RegisterDocuments = (app: FastifyInstance, ctx: ServerContext) => unknown;

async function loadDocuments(ctx: ServerContext): Promise<RegisterDocuments | null> {
  const specifier = './documents/index';
  try {
    const mod = (await import(/* @vite-ignore */ specifier)) as { registerDocuments?: RegisterDocuments };
    return mod.registerDocuments ?? null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ERR_MODULE_NOT_FOUND' || /Cannot find module|Failed to load url/.test(String(err))) {
      ctx.log.warn('the document service is not part of this build');
      return null;
    }
    throw err;
  }
}

export async function registerServices(
  app: FastifyInstance,
  ctx: ServerContext,
  _signer: TokenSigner,
): Promise<void> {
  const registerDocuments = await loadDocuments(ctx);
  if (registerDocuments) await registerDocuments(app, ctx);
}
