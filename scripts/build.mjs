// Compiles the Node side with tsc and bundles the pages with esbuild into a new folder under
// .builds/, then swaps it in as dist/ with one rename (dist/ is a link to the current build).
// A copy of the application that runs from an older build keeps its own folder meanwhile.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { currentStamp, writeStamp } from './build_stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const presentation = join(root, 'src', 'presentation_layer');
const builds = join(root, '.builds');
const dist = join(root, 'dist');
/** A build folder nobody has touched for this long, and that no running copy uses, is removed. */
const OLD_BUILD_MS = 10 * 60_000;

mkdirSync(builds, { recursive: true });
const id = `${Date.now().toString(36)}-${process.pid}-${randomBytes(3).toString('hex')}`;
const out = join(builds, id);
const pagesOut = join(out, 'pages');
// The fingerprint of the sources this build is made from, taken before it reads them.
const stamp = currentStamp(root);

try {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json', '--outDir', out],
    { cwd: root, stdio: 'inherit' },
  );

  mkdirSync(pagesOut, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: { app: join(presentation, 'app', 'bootstrap.tsx') },
    outdir: pagesOut,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome110'],
    jsx: 'automatic',
    jsxImportSource: 'preact',
    tsconfig: join(root, 'tsconfig.json'),
    loader: Object.fromEntries(
      ['.png', '.svg', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.woff', '.woff2', '.ttf'].map((ext) => [
        ext,
        'file',
      ]),
    ),
    assetNames: 'media/[name]-[hash]',
    publicPath: '/',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });

  // One document per page, all from one template.
  const template = readFileSync(join(presentation, 'app', 'page.html'), 'utf8');
  for (const page of ['login', 'main']) {
    writeFileSync(join(pagesOut, `${page}.html`), template.replace('%PAGE%', page));
  }
  cpSync(join(presentation, 'assets'), join(pagesOut, 'assets'), { recursive: true });
  writeStamp(out, stamp);
} catch (err) {
  rmSync(out, { recursive: true, force: true });
  throw err;
}

swapIn(out);
removeOldBuilds();

/** dist/ becomes a link to `folder` in one rename; a dist/ folder of the older layout is moved aside first. */
function swapIn(folder) {
  const st = lstatSync(dist, { throwIfNoEntry: false });
  if (st && !st.isSymbolicLink()) renameSync(dist, join(builds, `old-${id}`));
  const link = join(root, `.dist-${id}`);
  symlinkSync(process.platform === 'win32' ? folder : join('.builds', id), link, 'junction');
  try {
    renameSync(link, dist);
  } catch (err) {
    // Windows does not rename over a link: it goes first.
    if (process.platform !== 'win32') throw err;
    rmSync(dist, { force: true });
    renameSync(link, dist);
  }
}

/** Whether a running copy of the application uses the build in `folder`. */
function inUse(folder) {
  const running = join(folder, '.running');
  if (!existsSync(running)) return false;
  return readdirSync(running).some((name) => {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch (err) {
      return err.code === 'EPERM';
    }
  });
}

function removeOldBuilds() {
  let current = '';
  try {
    current = resolve(root, readlinkSync(dist));
  } catch {
    return;
  }
  for (const name of readdirSync(builds)) {
    const folder = join(builds, name);
    if (folder === current) continue;
    try {
      // A build still being made by a start beside this one is young.
      if (Date.now() - statSync(folder).mtimeMs < OLD_BUILD_MS || inUse(folder)) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // another build removed it
    }
  }
}
