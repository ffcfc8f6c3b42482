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
    const input = process.stdin;
    if (!input.isTTY) {
      const rl = createInterface({ input, terminal: false });
      rl.once('line', (line) => {
        rl.close();
        resolve(line.trim());
      });
      rl.once('close', () => resolve(''));
      return;
    }
    // typed on a terminal: read without echo, so that the SO PIN never shows on the screen
    process.stderr.write('SO PIN: ');
    let text = '';
    const finish = (value) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish(text.trim());
        // Ctrl-C gives nothing, and the command says what it needs
        if (ch === '\u0003') return finish('');
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else if (ch >= ' ') text += ch;
      }
    };
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.resume();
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
