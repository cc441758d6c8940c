// `npm run fake-provider`: the fake AI provider on its own, for trying the app without a key.
import { startFakeProvider } from './server';

const port = Number(process.env.PORT ?? 8787);
const provider = await startFakeProvider({ port: Number.isInteger(port) && port >= 0 ? port : 8787 });
console.log(`Fake AI provider listening at ${provider.url}`);
console.log(`Try the app with it: VELTRIO_AI_BASE_URL=${provider.url} npm start`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void provider.close().then(() => process.exit(0));
  });
}
