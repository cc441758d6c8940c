// The writer thread's entry when the server runs from its sources (tests, development): a worker
// does not take over the loader of the thread that starts it, so it registers tsx itself before it
// loads the TypeScript entry. The compiled server starts build/document_writer.mjs instead.
import { register } from 'tsx/esm/api';

register();
await import('./writer_thread.ts');
