// Installs the dependencies when node_modules is missing or older than the lock file, so that a fresh
// clone needs nothing but `npm start` or `npm test`.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci --no-audit --no-fund', {
    stdio: 'inherit',
    // Native modules are built here from source; they must not fetch prebuilt binaries from elsewhere.
    env: {
      ...process.env,
      RE2_DOWNLOAD_SKIP_PATH: '1',
      RE2_DOWNLOAD_SKIP_VER: '1',
      npm_config_build_from_source: 'true',
    },
  });
}
