// Loaded into a server process by the durability test (node --import): it watches the log syncs
// the server starts and writes the most that were ever running at once into the file named by
// SYNC_PROBE_FILE. Two at once means a group committed while the sync before it was running.
// It only counts; every sync is the real one.
import fs from 'node:fs';

const out = process.env.SYNC_PROBE_FILE;
if (out) {
  const realSync = fs.fdatasync;
  let running = 0;
  let most = 0;
  (fs as { fdatasync: typeof fs.fdatasync }).fdatasync = ((fd: number, callback: (err: unknown) => void) => {
    running++;
    if (running > most) {
      most = running;
      // Written as it happens: the process is killed, it never gets to report at its end.
      fs.writeFileSync(out, String(most));
    }
    realSync(fd, (err) => {
      running--;
      callback(err);
    });
  }) as typeof fs.fdatasync;
}
