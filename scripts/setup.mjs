// Prepares a fresh machine for `npm start` and `npm test`: npm packages (with the Node runtime the
// application ships), the Debian packages the application and its tests use, and the build.
// Installs system packages only as root; otherwise names the command to run. On a prepared
// machine it only compares stamps: the npm packages' marker with the lock file, the runtime and
// the token addon's files, the build's fingerprint. It runs on whichever Node starts it: the
// machine's on its first run, the shipped runtime once npm has installed it (npm puts the
// runtime's node first on PATH in the scripts).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './build_stamp.mjs';
import { findNodeHeaders, missingHeadersAdvice } from './node_headers.mjs';
import {
  addonHeaders,
  installedRuntimeVersion,
  pinnedRuntimeVersion,
  runtimeFolder,
  shippedNode,
} from './runtime.mjs';
import { TPM2_PACKAGES } from './tpm2_stack.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--for-tests');

/** Debian package → a file that shows it is installed. */
const RUNTIME_PACKAGES = {
  chromium: ['/usr/bin/chromium'],
  softhsm2: ['/usr/lib/softhsm/libsofthsm2.so', '/usr/bin/softhsm2-util'],
  openssl: ['/usr/bin/openssl'],
  'libnss3-tools': ['/usr/bin/certutil'],
  // native message boxes (a browser that ended, file dialogs)
  zenity: ['/usr/bin/zenity'],
};
const TEST_PACKAGES = {
  opencryptoki: ['/usr/sbin/pkcsslotd', '/usr/lib/x86_64-linux-gnu/pkcs11/libopencryptoki.so'],
  // an outside reader of what lands on a token
  opensc: ['/usr/bin/pkcs11-tool'],
  // peak memory figures of the benchmarks
  time: ['/usr/bin/time'],
  // a real display and a user's keys for the save dialog's test
  xvfb: ['/usr/bin/Xvfb'],
  xdotool: ['/usr/bin/xdotool'],
  // the third token library: tpm2-pkcs11 on a software TPM
  ...TPM2_PACKAGES,
  // the Debian package's build (dpkg-shlibdeps, strip) and its check
  'dpkg-dev': ['/usr/bin/dpkg-shlibdeps', '/usr/bin/strip'],
  lintian: ['/usr/bin/lintian'],
};

/** Any Chromium-family browser on PATH draws the window as well as Debian's own. */
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function browserOnPath() {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  return BROWSER_NAMES.some((name) => dirs.some((dir) => existsSync(join(dir, name))));
}

function missingPackages() {
  const wanted = { ...RUNTIME_PACKAGES, ...(forTests ? TEST_PACKAGES : {}) };
  return Object.entries(wanted)
    .filter(([pkg, files]) => !files.every((f) => existsSync(f)) && !(pkg === 'chromium' && browserOnPath()))
    .map(([pkg]) => pkg);
}

function ensureDebianPackages() {
  if (process.platform !== 'linux') return;
  const missing = missingPackages();
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!existsSync('/usr/bin/apt-get') || !isRoot) {
    console.error(
      `These system packages are missing: ${missing.join(' ')}\n` +
        `Install them with:\n  sudo apt-get install -y ${missing.join(' ')}\nthen run the command again.`,
    );
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let r = spawnSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env });
  if (r.status !== 0) {
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    r = spawnSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env });
  }
  if (r.status !== 0) {
    console.error(`Could not install ${missing.join(' ')} (apt-get exit ${r.status}).`);
    process.exit(1);
  }
}

const ADDON = join(root, 'node_modules', 'pkcs11js', 'build', 'Release', 'pkcs11.node');

/** npm's own record of an install, newer than the lock file, the pinned runtime and the built token addon. */
export function npmPackagesCurrent() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const pinned = pinnedRuntimeVersion(root);
  return (
    existsSync(marker) &&
    existsSync(lock) &&
    statSync(marker).mtimeMs >= statSync(lock).mtimeMs &&
    (pinned === null || installedRuntimeVersion(root) === pinned) &&
    existsSync(ADDON)
  );
}

/**
 * What node-gyp is given to build the token addon for the shipped runtime: a folder of headers
 * (the runtime's own package, else the machine's Node's when no runtime is shipped), or the
 * pinned release, whose headers it then downloads. A nodedir named by the caller wins.
 */
function addonBuildEnv() {
  if (process.env.npm_config_nodedir) return { npm_config_nodedir: process.env.npm_config_nodedir };
  const shipped = addonHeaders(root);
  if (shipped && 'nodedir' in shipped) return { npm_config_nodedir: shipped.nodedir };
  if (shipped) return { npm_config_target: shipped.target };
  const machine = findNodeHeaders();
  return machine ? { npm_config_nodedir: machine } : null;
}

function npmEnv() {
  const build = addonBuildEnv();
  if (build) return { ...process.env, ...build };
  console.error(missingHeadersAdvice());
  return process.env;
}

/** npm skips an optional package it could not fetch; without the runtime nothing else may run. */
function checkRuntime() {
  const pinned = pinnedRuntimeVersion(root);
  if (pinned === null) return;
  const installed = installedRuntimeVersion(root);
  if (installed !== pinned) {
    console.error(
      `npm ci did not install the application's Node runtime ${pinned} ` +
        `(${runtimeFolder(root)}: ${installed ?? 'missing'}). Run npm ci again and read its messages.`,
    );
    process.exit(1);
  }
}

function ensureNpmPackages() {
  if (npmPackagesCurrent()) return;
  console.log('Installing npm packages…');
  const env = npmEnv();
  try {
    execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: 'inherit',
      env,
    });
  } catch {
    if (!env.npm_config_nodedir && !env.npm_config_target) console.error(missingHeadersAdvice());
    console.error('npm ci failed.');
    process.exit(1);
  }
  checkRuntime();
}

function ensureBuild() {
  if (buildIsCurrent(root)) return;
  execFileSync(shippedNode(root), [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}

if (process.argv.includes('--node-headers')) {
  // What the set-up would give node-gyp; for the tests and for a person who wonders.
  const build = addonBuildEnv();
  console.log(
    build
      ? Object.entries(build)
          .map(([k, v]) => `${k}=${v}`)
          .join('\n')
      : missingHeadersAdvice(),
  );
  process.exit(build ? 0 : 1);
}
ensureDebianPackages();
ensureNpmPackages();
if (forTests) {
  const { prepareTestServices } = await import('./test_services.mjs');
  await prepareTestServices();
}
ensureBuild();
