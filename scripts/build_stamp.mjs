// Tells an up-to-date build from a stale one in milliseconds: a fingerprint of the build's
// inputs (paths, sizes and modification times; their content when those differ) is kept in
// the build's stamp file and compared with the sources'.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What a build is made from, relative to the project root. */
export const BUILD_INPUTS = [
  'src',
  'sandbox',
  'config',
  'scripts/build.mjs',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.build.json',
];

const STAMP = '.build-stamp';

function inputFiles(root) {
  const files = [];
  const walk = (path) => {
    let st;
    try {
      st = lstatSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else if (st.isFile()) {
      files.push({
        path,
        rel: relative(root, path).split('\\').join('/'),
        size: st.size,
        mtimeMs: st.mtimeMs,
      });
    }
  };
  for (const input of BUILD_INPUTS) walk(join(root, input));
  return files;
}

/** Paths, sizes and modification times of every input. */
export function quickFingerprint(root, files = inputFiles(root)) {
  const hash = createHash('sha256');
  for (const f of files) hash.update(`${f.rel}\0${f.size}\0${f.mtimeMs}\n`);
  return hash.digest('hex');
}

/** Paths and contents of every input. */
export function contentFingerprint(root, files = inputFiles(root)) {
  const hash = createHash('sha256');
  for (const f of files) {
    hash.update(`${f.rel}\0${f.size}\0`);
    hash.update(readFileSync(f.path));
  }
  return hash.digest('hex');
}

export function readStamp(buildDir) {
  try {
    const stamp = JSON.parse(readFileSync(join(buildDir, STAMP), 'utf8'));
    return stamp && typeof stamp.quick === 'string' && typeof stamp.content === 'string' ? stamp : null;
  } catch {
    return null;
  }
}

export function writeStamp(buildDir, stamp) {
  const file = join(buildDir, STAMP);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ ...stamp, builtAt: new Date().toISOString() }) + '\n');
  renameSync(temp, file);
}

/** The fingerprints of the sources as they are now. */
export function currentStamp(root) {
  const files = inputFiles(root);
  return { quick: quickFingerprint(root, files), content: contentFingerprint(root, files) };
}

/**
 * Whether the build in `buildDir` was made from the sources as they are. Same times and sizes:
 * yes at once; else the contents decide (a checkout that touched the files without changing
 * them), and a match renews the stamp's times.
 */
export function buildIsCurrent(root, buildDir = join(root, 'dist')) {
  const stamp = readStamp(buildDir);
  if (!stamp) return false;
  const files = inputFiles(root);
  const quick = quickFingerprint(root, files);
  if (stamp.quick === quick) return true;
  if (stamp.content !== contentFingerprint(root, files)) return false;
  try {
    writeStamp(buildDir, { quick, content: stamp.content });
  } catch {
    // a read-only build is still current
  }
  return true;
}
