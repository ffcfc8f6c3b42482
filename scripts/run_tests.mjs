// Runs every test: vitest over unit, integration, page and end-to-end tests, on the Node runtime
// the application ships, so that every test runs the application's code as users get it.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shippedNode } from './runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const r = spawnSync(
  shippedNode(root),
  [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
