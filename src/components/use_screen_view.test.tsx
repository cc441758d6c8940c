// Page views reach the embedded server's analytics once per mounted screen, also under React's
// development double mount.
import path from 'node:path';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import Database from 'better-sqlite3';
import { StrictMode, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startLocalCloud, type LocalCloud } from '../../test/support/local_cloud';
import { setCloudPlatform } from '../backend/firebase/cloud';
import { useScreenView } from './use_screen_view';

let cloudEnv: LocalCloud;
let server: LocalCloud['server'];
beforeAll(async () => {
  cloudEnv = await startLocalCloud();
  server = cloudEnv.server;
  // Set before any screen renders, so that the events logged by the hook go to the server started
  // here.
  setCloudPlatform(cloudEnv.platform());
});
afterAll(async () => {
  setCloudPlatform(undefined);
  await cloudEnv.close();
});

function pageViews(): string[] {
  // Reads the server's own database file through a second, read-only connection, so the check sees
  // what was stored and cannot alter it.
  const db = new Database(path.join(server.dataDir, 'veltrio.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT params FROM analytics_events WHERE name = 'screen_view' ORDER BY id")
      .all() as Array<{ params: string }>;
    // `params` is JSON text. An event without a screen name would come out as the string
    // 'undefined' and fail the comparison.
    return rows.map((row) => String((JSON.parse(row.params) as Record<string, unknown>).screen_name));
  } finally {
    // Polling calls this function repeatedly, and each call opens a connection, so it is closed
    // even when the query throws.
    db.close();
  }
}

function Screen({ name }: { name: string }) {
  useScreenView(name);
  // The counter gives the test a way to re-render the screen without remounting it.
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {`${name} ${taps}`}
    </button>
  );
}

describe('useScreenView', () => {
  it('logs once per mounting, not on re-renders, and again when the screen is mounted afresh', async () => {
    const shown = render(
      <StrictMode>
        <Screen name="Home" />
      </StrictMode>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Home 0' }));
    // The name 'Home 1' exists only after the first tap has re-rendered the screen.
    fireEvent.click(screen.getByRole('button', { name: 'Home 1' }));
    // Another tab replaces the screen, then the first tab is shown again.
    await act(async () =>
      shown.rerender(
        <StrictMode>
          <Screen key="history" name="History" />
        </StrictMode>,
      ),
    );
    // A different `key` makes React drop the old screen and mount a new one, whose `logged` ref
    // starts at false again.
    await act(async () =>
      shown.rerender(
        <StrictMode>
          <Screen key="home" name="Home" />
        </StrictMode>,
      ),
    );
    cleanup();
    // Events arrive some time after the render, hence the poll. A view logged twice under
    // StrictMode would give two 'Home' entries in a row and not match.
    await expect.poll(pageViews).toEqual(['Home', 'History', 'Home']);
  });
});
