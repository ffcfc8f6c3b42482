// npm run package: the Debian package of the application as users install it, and a .tar.gz of
// the same tree: the build, the shipped Node runtime, the token addon and the packages loaded at
// run time, a launcher on PATH, a desktop entry and its icons, the settings under /etc.
//
//   npm run package [-- --version 2.1.0] [--out dist-package] [--issuer folder] [--certs folder] [--fast]
//
// --version (or OVRA_PACKAGE_VERSION) overrides package.json's version for this package only;
// --issuer names the folder of CA certificates (.pem, .cer) to ship as the issuer folder
// (default packaging/issuer); --certs names a folder holding the client credential (client.p12)
// and the service's trust anchors (trust_anchors.pem) that the shipped settings name (without it
// certs/ ships empty, with a warning); --fast compresses lightly, for tests that build packages often.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildIsCurrent } from './build_stamp.mjs';
import { CERT_FILES, missingCertFiles, shipCerts, shipIssuer } from './package_etc.mjs';
import { runtimeFolder, shippedNode } from './runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const packaging = join(root, 'packaging', 'debian');
export const PACKAGE = 'ovra-ca-token-manager';
const PROGRAM = `usr/lib/${PACKAGE}`;
const ETC = `etc/${PACKAGE}`;
/** Packages the bundles leave outside (native code, files of their own); the rest is bundled. */
const RUN_TIME_PACKAGES = ['pkcs11js', 'systray2'];
/** The browser that draws the window: any of the usual Chromium-family packages. */
const BROWSERS = 'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable';
const VERSION = /^\d+(\.\d+){0,3}$/;

function option(name) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = option('version') ?? process.env.OVRA_PACKAGE_VERSION ?? manifest.version;
if (!VERSION.test(version)) {
  console.error(
    `The version must be numbers joined by dots (as the update feed compares them): "${version}"`,
  );
  process.exit(1);
}
const outDir = resolve(root, option('out') ?? 'dist-package');
const issuerSource = option('issuer') ?? join(root, 'packaging', 'issuer');
const certsSource = option('certs') === undefined ? undefined : resolve(option('certs'));
if (certsSource !== undefined && missingCertFiles(certsSource).length > 0) {
  console.error(
    `The --certs folder ${certsSource} must hold ${CERT_FILES.join(' and ')}, which the shipped ` +
      `settings name; it lacks ${missingCertFiles(certsSource).join(' and ')}.`,
  );
  process.exit(1);
}
const fast = process.argv.includes('--fast');
const base = `${PACKAGE}_${version}_amd64`;
const tree = join(outDir, base);

function ensureBuild() {
  if (buildIsCurrent(root)) return;
  execFileSync(shippedNode(root), [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}

function write(path, text, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

function copy(from, to, mode = 0o644) {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

/** The run-time packages and what they need, by package-lock's records. */
function runTimeClosure() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;
  const found = new Set();
  const visit = (name, from) => {
    // npm's lookup: the nearest node_modules folder above the one that asks
    let dir = from;
    for (;;) {
      const key = `${dir ? `${dir}/` : ''}node_modules/${name}`;
      if (lock[key]) {
        if (found.has(key)) return;
        found.add(key);
        for (const dep of Object.keys(lock[key].dependencies ?? {})) visit(dep, key);
        return;
      }
      if (!dir) throw new Error(`${name} is not in package-lock.json`);
      dir = dir.includes('/node_modules/') ? dir.slice(0, dir.lastIndexOf('/node_modules/')) : '';
    }
  };
  for (const name of RUN_TIME_PACKAGES) visit(name, '');
  return [...found].sort();
}

/** The addon's sources and build files and other platforms' binaries stay out. */
function keepInPackage(rel) {
  const addon = 'node_modules/pkcs11js/';
  if (rel.startsWith(addon)) {
    const inner = rel.slice(addon.length);
    if (/^(src|includes)(\/|$)|^binding\.gyp$/.test(inner)) return false;
    if (inner.startsWith('build'))
      return ['build', 'build/Release', 'build/Release/pkcs11.node'].includes(inner);
  }
  return !/\/traybin\/tray_(darwin|windows)/.test(rel);
}

function copyRunTimePackages(target) {
  for (const key of runTimeClosure()) {
    cpSync(join(root, key), join(target, key), {
      recursive: true,
      filter: (src) => keepInPackage(relative(root, src).split('\\').join('/')),
    });
  }
  const addon = join(target, 'node_modules', 'pkcs11js', 'build', 'Release', 'pkcs11.node');
  if (!existsSync(addon)) throw new Error('The token addon is not built (npm ci builds it).');
}

/**
 * Debug information and symbol tables go, as Debian's packaging tools strip them; the dynamic
 * symbols (the runtime's N-API, which the addon links to when it loads) stay.
 */
function stripElf(file, how) {
  execFileSync('strip', ['--remove-section=.comment', '--remove-section=.note', ...how, file]);
}

/** The PNG images of a Windows icon file, by their width. */
function icoImages(bytes) {
  const images = new Map();
  const count = bytes.readUInt16LE(4);
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    const width = bytes[entry] || 256;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    const image = bytes.subarray(offset, offset + size);
    if (image.subarray(1, 4).toString('latin1') === 'PNG') images.set(width, image);
  }
  return images;
}

function pngWidth(bytes) {
  return bytes.readUInt32BE(16);
}

function writeIcons(tree) {
  const assets = join(root, 'src', 'presentation_layer', 'assets');
  const icons = icoImages(readFileSync(join(assets, 'ovra.ico')));
  const large = readFileSync(join(assets, 'ovra_ico.png'));
  icons.set(pngWidth(large), large);
  for (const [width, png] of icons) {
    write(join(tree, `usr/share/icons/hicolor/${width}x${width}/apps/${PACKAGE}.png`), png);
  }
  copy(join(assets, 'ovra_mark.svg'), join(tree, `usr/share/icons/hicolor/scalable/apps/${PACKAGE}.svg`));
}

/**
 * The system's settings: the build defaults, with the paths that the defaults take from beside
 * the source tree taken from the settings' own folder instead.
 */
function systemSettings() {
  const defaults = JSON.parse(readFileSync(join(root, 'config', 'settings.json'), 'utf8'));
  return {
    ...defaults,
    clientCredentialFile: 'certs/client.p12',
    trustAnchorsFile: 'certs/trust_anchors.pem',
  };
}

function changelog() {
  const date = execFileSync('date', ['-R', '-u'], { encoding: 'utf8' }).trim();
  return (
    `${PACKAGE} (${version}) stable; urgency=medium\n\n` +
    `  * Release ${version}.\n\n` +
    ` -- OVRA-CA <hotro@ovra-ca.vn>  ${date}\n`
  );
}

/** The shared libraries the ELF files need, as dpkg-shlibdeps names them. */
function sharedLibraryDepends(tree) {
  const work = join(outDir, `.shlibdeps-${process.pid}`);
  mkdirSync(join(work, 'debian'), { recursive: true });
  writeFileSync(
    join(work, 'debian', 'control'),
    `Source: ${PACKAGE}\n\nPackage: ${PACKAGE}\nArchitecture: amd64\n`,
  );
  try {
    const r = spawnSync(
      'dpkg-shlibdeps',
      [
        '-O',
        `-e${join(tree, PROGRAM, 'runtime/bin/node')}`,
        `-e${join(tree, PROGRAM, 'node_modules/pkcs11js/build/Release/pkcs11.node')}`,
      ],
      { cwd: work, encoding: 'utf8' },
    );
    const line = /^shlibs:Depends=(.*)$/m.exec(r.stdout ?? '')?.[1];
    if (r.status !== 0 || !line) throw new Error(`dpkg-shlibdeps failed: ${r.stderr || r.error?.message}`);
    return line.trim();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function installedSizeKiB(dir) {
  let bytes = 0;
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile()) bytes += statSync(p).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

function filesUnder(dir, prefix = '') {
  const out = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(dir, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

function makeTree() {
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true, mode: 0o755 });
  const program = join(tree, PROGRAM);
  const build = realpathSync(join(root, 'dist'));
  for (const part of ['app', 'pages']) cpSync(join(build, part), join(program, part), { recursive: true });
  write(
    join(program, 'package.json'),
    JSON.stringify({ name: PACKAGE, version, private: true, type: 'module' }, null, 2) + '\n',
  );
  // the build defaults, under the settings of /etc
  copy(join(root, 'config', 'settings.json'), join(program, 'config', 'settings.json'));
  copyRunTimePackages(program);
  const runtime = runtimeFolder(root);
  copy(join(runtime, 'bin', 'node'), join(program, 'runtime', 'bin', 'node'), 0o755);
  copy(join(runtime, 'LICENSE'), join(program, 'runtime', 'LICENSE'));
  stripElf(join(program, 'runtime', 'bin', 'node'), []);
  stripElf(join(program, 'node_modules', 'pkcs11js', 'build', 'Release', 'pkcs11.node'), [
    '--strip-unneeded',
  ]);

  write(join(tree, ETC, 'settings.json'), JSON.stringify(systemSettings(), null, 2) + '\n');
  // The issuer folder is looked up beside the working folder (the program's); its certificates
  // live under /etc, so that the ones an administrator adds outlast an upgrade.
  const shipped = [
    shipCerts(certsSource, join(tree, ETC, 'certs'), `/${ETC}/certs/`),
    shipIssuer(issuerSource, join(tree, ETC, 'issuer'), `/${ETC}/issuer/`),
  ];
  for (const { warning } of shipped) if (warning) console.warn(`\n${warning}\n`);
  symlinkSync(`/${ETC}/issuer`, join(program, 'issuer'));

  copy(join(packaging, 'launcher.sh'), join(tree, 'usr/bin', PACKAGE), 0o755);
  copy(join(packaging, `${PACKAGE}.desktop`), join(tree, 'usr/share/applications', `${PACKAGE}.desktop`));
  writeIcons(tree);
  const doc = join(tree, 'usr/share/doc', PACKAGE);
  copy(join(packaging, 'copyright'), join(doc, 'copyright'));
  write(join(doc, 'changelog.gz'), gzipSync(changelog(), { level: 9 }));
  write(
    join(tree, 'usr/share/man/man1', `${PACKAGE}.1.gz`),
    gzipSync(readFileSync(join(packaging, `${PACKAGE}.1`)), { level: 9 }),
  );
  write(
    join(tree, 'usr/share/lintian/overrides', PACKAGE),
    readFileSync(join(packaging, 'lintian-overrides'), 'utf8'),
  );
  fixModes(tree);
}

/** Folders 0755, files 0644 unless they are programs. */
function fixModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(p, 0o755);
      fixModes(p);
    } else {
      const executable =
        (statSync(p).mode & 0o100) !== 0 && /\/(bin\/[^/]+|traybin\/tray_linux_release)$/.test(p);
      chmodSync(p, executable ? 0o755 : 0o644);
    }
  }
}

function writeControl() {
  const control = join(tree, 'DEBIAN');
  mkdirSync(control, { recursive: true, mode: 0o755 });
  const depends = [sharedLibraryDepends(tree), BROWSERS, 'libnss3-tools', 'zenity'].join(', ');
  const text = readFileSync(join(packaging, 'control.in'), 'utf8')
    .replace('@VERSION@', version)
    .replace('@INSTALLED_SIZE@', String(installedSizeKiB(tree)))
    .replace('@DEPENDS@', depends);
  write(join(control, 'control'), text);
  const conffiles = filesUnder(tree, ETC).map((f) => `/${f}`);
  write(join(control, 'conffiles'), conffiles.join('\n') + '\n');
  copy(join(packaging, 'postrm'), join(control, 'postrm'), 0o755);
  const sums = filesUnder(tree)
    .filter((f) => !f.startsWith('DEBIAN/') && !f.startsWith(`${ETC}/`))
    .map(
      (f) =>
        `${createHash('md5')
          .update(readFileSync(join(tree, f)))
          .digest('hex')}  ${f}`,
    );
  write(join(control, 'md5sums'), sums.join('\n') + '\n');
}

function buildPackages() {
  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${base}.deb`);
  const tarball = join(outDir, `${base}.tar.gz`);
  const compression = fast ? ['-Zgzip', '-z1'] : ['-Zxz'];
  execFileSync('dpkg-deb', ['--root-owner-group', ...compression, '--build', tree, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  execFileSync('tar', [
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '--sort=name',
    '--exclude=./DEBIAN',
    `--use-compress-program=gzip -n ${fast ? '-1' : '-9'}`,
    '-C',
    tree,
    '-cf',
    tarball,
    '.',
  ]);
  rmSync(tree, { recursive: true, force: true });
  return { deb, tarball };
}

if (process.platform !== 'linux' || process.arch !== 'x64') {
  console.error('The Debian package is made on Linux x64 only.');
  process.exit(1);
}
const tools = ['dpkg-deb', 'dpkg-shlibdeps', 'strip'].filter(
  (tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).error,
);
if (tools.length > 0) {
  console.error(`Making the package needs ${tools.join(', ')}: sudo apt-get install -y dpkg-dev`);
  process.exit(1);
}
ensureBuild();
makeTree();
writeControl();
const made = buildPackages();
console.log(`${relative(root, made.deb)}\n${relative(root, made.tarball)}`);
