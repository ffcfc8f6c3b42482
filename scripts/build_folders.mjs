// The build folders under .builds/ and the dist/ link to the current one: a new build is swapped
// in with one rename, and old builds go once no running copy of the application uses them.
import {
  existsSync,
  lstatSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { basename, join, resolve } from 'node:path';

/** A build folder nobody has touched for this long, and that no running copy uses, is removed. */
export const OLD_BUILD_MS = 10 * 60_000;

export const buildsFolder = (root) => join(root, '.builds');

/** dist/ becomes a link to `folder` in one rename; a dist/ folder of the older layout is moved aside first. */
export function swapIn(root, folder) {
  const dist = join(root, 'dist');
  const id = basename(folder);
  const st = lstatSync(dist, { throwIfNoEntry: false });
  if (st && !st.isSymbolicLink()) renameSync(dist, join(buildsFolder(root), `old-${id}`));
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

/** Whether a running copy of the application uses the build in `folder` (its pid is under .running/). */
export function inUse(folder) {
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

/** Removes the builds that are not current, not young (being made beside this one) and not in use. */
export function removeOldBuilds(root, now = Date.now()) {
  let current = '';
  try {
    current = resolve(root, readlinkSync(join(root, 'dist')));
  } catch {
    return;
  }
  const builds = buildsFolder(root);
  for (const name of readdirSync(builds)) {
    const folder = join(builds, name);
    if (folder === current) continue;
    try {
      if (now - statSync(folder).mtimeMs < OLD_BUILD_MS || inUse(folder)) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // another build removed it
    }
  }
}
