// `npm run fake-provider`: the fake AI provider on its own, for trying the app without a key.
import { startFakeProvider } from './server';

const port = Number(process.env.PORT ?? 8787);
const provider = await startFakeProvider({ port: Number.isInteger(port) && port >= 0 ? port : 8787 });
// A slow model, for watching an answer being written: FAKE_FIRST_CHUNK_MS and FAKE_CHUNK_MS.
const ms = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
provider.setMode({
  stream: { firstChunkDelayMs: ms('FAKE_FIRST_CHUNK_MS'), chunkDelayMs: ms('FAKE_CHUNK_MS') },
});
console.log(`Fake AI provider listening at ${provider.url}`);
console.log(`Try the app with it: VELTRIO_AI_BASE_URL=${provider.url} npm start`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void provider.close().then(() => process.exit(0));
  });
}
