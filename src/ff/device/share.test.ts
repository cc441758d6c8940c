// The share sheet against a stand-in for the phone shell's bridge: the real @capacitor/core and
// @capacitor/share talk to it the way they talk to Android and iOS (the plugin headers the shell
// announces, and its `nativePromise`). The iOS shell's own plugin is announced with the name and
// methods its Swift source declares, so a rename on either side fails here.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { shareText as ShareText } from './share';

const swift = fs.readFileSync(
  path.resolve(import.meta.dirname, '../../../ios/App/App/ShareSheetPlugin.swift'),
  'utf8',
);
const swiftPlugin = {
  name: /jsName = "(\w+)"/.exec(swift)?.[1],
  methods: [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g)].map(
    (m) => ({ name: m[1], rtype: 'promise' }),
  ),
};

type Reply = { resolve: unknown } | { reject: Error };
interface Shell {
  platform: 'ios' | 'android';
  withOwnPlugin: boolean;
  reply: Reply;
}

// One bridge for the whole file, as a page has one: @capacitor/core binds to it when it loads, and
// each case sets what the shell is and how it answers.
let shareText: typeof ShareText;
const scope = globalThis as Record<string, unknown>;
const calls: [string, string, unknown][] = [];
let shell: Shell;
const bridge = {
  // The shell's bridge script defines the platform check before any script of the page runs.
  isNativePlatform: () => true,
  PluginHeaders: [] as { name: string | undefined; methods: { name: string; rtype: string }[] }[],
  nativePromise: (plugin: string, method: string, options: unknown) => {
    calls.push([plugin, method, options]);
    const reply = shell.reply;
    return 'resolve' in reply ? Promise.resolve(reply.resolve) : Promise.reject(reply.reject);
  },
};

async function shareOn(next: Shell, origin?: { x: number; y: number; width: number; height: number }) {
  shell = next;
  calls.length = 0;
  bridge.PluginHeaders = [
    { name: 'Share', methods: [{ name: 'share', rtype: 'promise' }] },
    ...(next.withOwnPlugin ? [swiftPlugin] : []),
  ];
  delete scope.webkit;
  delete scope.androidBridge;
  if (next.platform === 'ios') scope.webkit = { messageHandlers: { bridge: {} } };
  else scope.androidBridge = {};
  const outcome = await shareText('1. Light\n2. Dark', origin);
  return { outcome, calls: [...calls] };
}

describe('shareText in the phone shell', () => {
  beforeAll(async () => {
    scope.Capacitor = bridge;
    ({ shareText } = await import('./share'));
  });
  afterAll(() => {
    for (const key of ['Capacitor', 'webkit', 'androidBridge']) delete scope[key];
  });

  const box = { x: 12.4, y: 600.6, width: 120, height: 44 };
  it.each<[string, Shell, unknown, string]>([
    // First: once the shell's plugin has been seen, core keeps it for the page, as a shell keeps it.
    [
      'an iOS shell built without its own plugin falls back to the share plugin',
      { platform: 'ios', withOwnPlugin: false, reply: { resolve: {} } },
      ['Share', 'share', { text: '1. Light\n2. Dark' }],
      'shared',
    ],
    [
      'iOS opens its own sheet at the button, in whole pixels',
      { platform: 'ios', withOwnPlugin: true, reply: { resolve: { completed: true } } },
      [
        'ShareSheet',
        'share',
        { text: '1. Light\n2. Dark', origin: { x: 12, y: 601, width: 120, height: 44 } },
      ],
      'shared',
    ],
    [
      'iOS tells a closed sheet from a share',
      { platform: 'ios', withOwnPlugin: true, reply: { resolve: { completed: false } } },
      ['ShareSheet', 'share', expect.anything()],
      'dismissed',
    ],
    [
      'Android uses the share plugin (its sheet has nothing to point at)',
      { platform: 'android', withOwnPlugin: true, reply: { resolve: {} } },
      ['Share', 'share', { text: '1. Light\n2. Dark' }],
      'shared',
    ],
    [
      'a sheet closed on Android, which the plugin reports as an error',
      { platform: 'android', withOwnPlugin: false, reply: { reject: new Error('Share canceled') } },
      ['Share', 'share', expect.anything()],
      'dismissed',
    ],
  ])('%s', async (_case, shell, call, outcome) => {
    const result = await shareOn(shell, box);
    expect(result.calls).toEqual([call]);
    expect(result.outcome).toBe(outcome);
  });

  it.each([
    ['no box', undefined],
    ['a box that is not a number', { x: Number.NaN, y: 0, width: 10, height: 10 }],
    ['a box of negative size', { x: 0, y: 0, width: -1, height: 10 }],
  ])('leaves the anchor to the sheet with %s', async (_case, origin) => {
    const { calls } = await shareOn(
      { platform: 'ios', withOwnPlugin: true, reply: { resolve: { completed: true } } },
      origin,
    );
    expect(calls).toEqual([['ShareSheet', 'share', { text: '1. Light\n2. Dark' }]]);
  });
});
