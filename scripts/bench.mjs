// npm run bench: builds, then runs every bench/*.mjs in turn on the shipped Node runtime; each
// prints its own figures.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shippedNode } from './runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = shippedNode(root);
execFileSync(node, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });

const benches = readdirSync(join(root, 'bench'))
  // bench_helpers.mjs is shared code, not a bench; the soak runs far longer and on its own
  .filter((name) => name.endsWith('.mjs') && !['bench_helpers.mjs', 'soak.mjs'].includes(name))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const r = spawnSync(node, [join(root, 'bench', name)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    failed += 1;
    console.error(`bench/${name} ended with ${r.status ?? r.signal}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
