// The Firebase implementation as a contract target: the SDK against Firebase's own emulators from
// firebase-tools, started in this process on free loopback ports (no CLI, no download): the Auth
// emulator, and the Functions emulator running functions/ (bundled as its deploy bundles it) with
// the relay talking to the fake AI provider; and a Firestore emulator of our own (test/support).
import fs from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { getApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import type { CloudPlatform } from '../../../src/backend/firebase/platform';
import { createFirebasePlatform } from '../../../src/backend/firebase/sdk/sdk_platform';
import { startFakeProvider } from '../../fake_provider/server';
import { startFirestoreEmulator } from '../../support/firestore_emulator';
import type { ContractTarget } from '../target';

const require = createRequire(import.meta.url);
const projectId = 'demo-veltrio';
const region = 'us-central1';
const root = path.resolve(import.meta.dirname, '../../..');

export async function startAuthEmulator(): Promise<{ url: string; close(): Promise<void> }> {
  const { createApp } = require('firebase-tools/lib/emulator/auth/server.js') as {
    createApp(projectId: string): Promise<{ listen(port: number, host: string): Server }>;
  };
  const app = await createApp(projectId);
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface FunctionsEmulator {
  loadTriggers(backend: unknown, force: boolean): Promise<void>;
}
interface Registry {
  start(emulator: FunctionsEmulator): Promise<void>;
  stop(name: 'functions'): Promise<void>;
}

/** The Functions emulator serving functions/src, bundled into a folder of its own under node_modules. */
async function startFunctionsEmulator(
  providerUrl: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const cache = path.join(root, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  // Below the project's node_modules, so that firebase-functions and firebase-admin resolve from it.
  const functionsDir = fs.mkdtempSync(path.join(cache, 'veltrio-functions-'));
  await build({
    entryPoints: [path.join(root, 'functions/src/index.ts')],
    outfile: path.join(functionsDir, 'index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['firebase-functions', 'firebase-admin'],
    // Bundled CommonJS packages (the answer sanitiser's) require Node's own modules at load.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  const write = (name: string, text: string) => fs.writeFileSync(path.join(functionsDir, name), text);
  write(
    'package.json',
    JSON.stringify({ private: true, type: 'module', main: 'index.js', engines: { node: '20' } }),
  );
  // The function's parameters (asked for at the first deploy) and its secret.
  write(
    '.env',
    [
      `VELTRIO_AI_BASE_URL=${providerUrl}`,
      ...[
        'VELTRIO_AI_MODEL',
        'VELTRIO_AI_VISION_MODEL',
        'VELTRIO_MODERATION_MODEL',
        'VELTRIO_AI_LIMIT_PER_MINUTE',
        'VELTRIO_AI_LIMIT_PER_DAY',
        'VELTRIO_AI_LIMIT_PER_ADDRESS_PER_MINUTE',
        'VELTRIO_AI_LIMIT_PER_ADDRESS_PER_DAY',
        'VELTRIO_AI_FOLLOW_UP_LIMIT_PER_MINUTE',
        'VELTRIO_AI_FOLLOW_UP_LIMIT_PER_DAY',
      ].map((name) => `${name}=`),
      'VELTRIO_MODERATION=provider',
      'VELTRIO_MAX_INSTANCES=10',
      'VELTRIO_CONCURRENCY=40',
      'VELTRIO_ENFORCE_APP_CHECK=false',
      '',
    ].join('\n'),
  );
  write('.secret.local', 'VELTRIO_AI_API_KEY=test\n');

  // Nothing here may leave the machine: the emulator would ask the npm registry for the newest
  // firebase-functions, and Google's credential lookup would probe the cloud's metadata server.
  (
    require('firebase-tools/lib/deploy/functions/runtimes/node/versioning.js') as {
      getLatestSDKVersion: () => string | undefined;
    }
  ).getLatestSDKVersion = () => undefined;
  process.env.METADATA_SERVER_DETECTION = 'none';

  const { FunctionsEmulator } = require('firebase-tools/lib/emulator/functionsEmulator.js') as {
    FunctionsEmulator: new (args: Record<string, unknown>) => FunctionsEmulator;
  };
  const { EmulatorRegistry } = require('firebase-tools/lib/emulator/registry.js') as {
    EmulatorRegistry: Registry;
  };
  const backend = {
    functionsDir,
    codebase: 'default',
    env: { METADATA_SERVER_DETECTION: 'none' },
    secretEnv: [],
  };
  const port = await freePort();
  const emulator = new FunctionsEmulator({
    projectId,
    projectDir: functionsDir,
    emulatableBackends: [backend],
    host: '127.0.0.1',
    port,
    verbosity: 'QUIET',
    adminSdkConfig: { projectId, storageBucket: `${projectId}.appspot.com` },
  });
  await EmulatorRegistry.start(emulator);
  // What connect() does, without its watch on the folder.
  await emulator.loadTriggers(backend, true);
  return {
    port,
    async close() {
      await EmulatorRegistry.stop('functions');
      fs.rmSync(functionsDir, { recursive: true, force: true });
    },
  };
}

let devices = 0;

export async function firebaseEmulatorTarget(): Promise<ContractTarget> {
  const provider = await startFakeProvider({ port: 0 });
  const auth = await startAuthEmulator();
  const functions = await startFunctionsEmulator(provider.url);
  const firestore = await startFirestoreEmulator();

  return {
    async device(): Promise<CloudPlatform> {
      // Each device is an app of its own name: its own signed-in user.
      const name = `device-${++devices}`;
      const platform = await createFirebasePlatform(
        { apiKey: 'fake-api-key', projectId, appId: '1:1:web:1' },
        { auth: auth.url, firestore: `${firestore.host}:${firestore.port}` },
        name,
      );
      // The SDK keeps one Functions instance per app and region: the platform's, made just now.
      connectFunctionsEmulator(getFunctions(getApp(name), region), '127.0.0.1', functions.port);
      return platform;
    },
    // The emulator keeps the real time.
    clockTick: () => new Promise((resolve) => setTimeout(resolve, 1100)),
    async resetMails() {
      const codes = (await (
        await fetch(`${auth.url}/emulator/v1/projects/${projectId}/oobCodes`)
      ).json()) as {
        oobCodes: { email: string; requestType: string }[];
      };
      return codes.oobCodes.filter((c) => c.requestType === 'PASSWORD_RESET').map((c) => c.email);
    },
    provider,
    callableUrl: (name) => `http://127.0.0.1:${functions.port}/${projectId}/${region}/${name}`,
    async close() {
      // The provider first: a call it still holds ends, and the emulator's queue can empty.
      await provider.close();
      await functions.close();
      await firestore.close();
      await auth.close();
    },
  };
}
