// The start does not load the code that reads route parameters: a page that reads one waits for
// it and then shows the value, and a picture given as text still moves into the extra map at once.
// This file imports nothing that loads that code itself.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { FFUploadedFile } from '../uploaded_file';
import { AppStateNotifier } from './app_state_notifier';
import { FFRoute } from './ff_route';
import { paramCodec } from './param_codec';
import { ParamType } from './param_type';
import { Router } from './router';
import { RouterView } from './router_view';

function makeRouter() {
  const notifier = new (AppStateNotifier as unknown as { new (): AppStateNotifier })();
  const picture = new FFRoute({
    name: 'Picture',
    path: '/picture',
    params: [{ name: 'file', kind: ParamType.FFUploadedFile }],
    builder: () => <p>picture</p>,
  });
  const routes = [
    new FFRoute({ name: '_initialize', path: '/', builder: () => <p>root</p> }),
    new FFRoute({
      name: 'Note',
      path: '/note',
      params: [{ name: 'note', kind: ParamType.String }],
      builder: (p) => <p>{`note ${p.getParam<string>('note', ParamType.String) ?? 'absent'}`}</p>,
    }),
    picture,
  ];
  const router = new Router(notifier, routes);
  notifier.update({ loggedIn: true, uid: 'u1' });
  notifier.stopShowingSplashImage();
  return { router, picture };
}

let started: Router | undefined;
afterEach(() => {
  cleanup();
  started?.stack.stop();
  started = undefined;
});

describe('route parameters before their code has loaded', () => {
  it('moves a picture given as text into the extra map, decoded, and drops a bad one', () => {
    expect(paramCodec()).toBeUndefined();
    const { picture } = makeRouter();
    const text = '{"name":"p.png","bytes":[1,2],"height":2.0,"width":3.0,"blurHash":null}';
    const good = picture.prepareParameters({ file: text, other: 'x' }, undefined);
    expect(good.query).toEqual({ other: 'x' });
    expect(good.extra?.file).toEqual(
      new FFUploadedFile({ name: 'p.png', bytes: new Uint8Array([1, 2]), height: 2, width: 3 }),
    );
    // Sizes written without a fraction are not the writer's form.
    expect(picture.prepareParameters({ file: '{"height":2}' }, undefined)).toEqual({
      query: {},
      extra: undefined,
    });
    expect(paramCodec()).toBeUndefined();
  });

  it('shows a page started on an address with parameters once the code has loaded', async () => {
    expect(paramCodec()).toBeUndefined();
    window.history.replaceState(null, '', '/note?note=hello');
    const { router } = makeRouter();
    started = router;
    router.start();
    render(<RouterView router={router} />);
    expect(await screen.findByText('note hello')).toBeInTheDocument();
    expect(paramCodec()).toBeDefined();
  });
});
