// npm run sandbox -- <command>: administration of the sandbox CA service (see sandbox/README.md).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'sandbox', 'admin_cli.js');
if (!existsSync(built)) {
  console.error(`The sandbox is not built (${built} is missing): run npm run build first.`);
  process.exit(1);
}
const { runAdminCli } = await import(pathToFileURL(built).href);

const readSecret = () =>
  new Promise((resolve) => {
    if (process.stdin.isTTY) process.stderr.write('SO PIN: ');
    const rl = createInterface({ input: process.stdin, terminal: false });
    rl.once('line', (line) => {
      rl.close();
      resolve(line.trim());
    });
    rl.once('close', () => resolve(''));
  });

const untilStopped = () =>
  new Promise((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, resolve);
  });

const code = await runAdminCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  env: process.env,
  cwd: process.cwd(),
  readSecret,
  untilStopped,
});
process.exit(code);
