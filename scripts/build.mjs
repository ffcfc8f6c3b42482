// Compiles the Node side with tsc and bundles the pages with esbuild into a new folder under
// .builds/, then swaps it in as dist/ with one rename (dist/ is a link to the current build).
// A copy of the application that runs from an older build keeps its own folder meanwhile.
// The application itself runs from app/: its two threads bundled, each with the code it loads
// at its start in one file and what it loads later in chunks (Node reads every module file on
// its own, and some hundred small ones cost more time and memory than their code). The files
// tsc writes under src/ serve the scripts, the sandbox and the benches.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildsFolder, removeOldBuilds, swapIn } from './build_folders.mjs';
import { currentStamp, writeStamp } from './build_stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const presentation = join(root, 'src', 'presentation_layer');
const builds = buildsFolder(root);
mkdirSync(builds, { recursive: true });
const id = `${Date.now().toString(36)}-${process.pid}-${randomBytes(3).toString('hex')}`;
const out = join(builds, id);
const pagesOut = join(out, 'pages');
// The fingerprint of the sources this build is made from, taken before it reads them.
const stamp = currentStamp(root);

// The shell's small windows: each page its own script and stylesheet, and its window's title.
/** Pages whose document carries its own script and stylesheet (allowed by their hashes). */
const INLINED_PAGES = ['login'];
const SMALL_PAGES = {
  popup: 'Thông báo',
  update_prompt: 'OVRA-CA Vuviv Idaduvi',
  update_progress: 'Đang tải bản cập nhật...',
};

try {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json', '--outDir', out],
    { cwd: root, stdio: 'inherit' },
  );

  await build({
    absWorkingDir: root,
    entryPoints: {
      main: join(root, 'src', 'main.ts'),
      screen_main: join(root, 'src', 'screen_main.ts'),
      // started apart by the application as it quits for an update
      update_relauncher: join(root, 'src', 'platform', 'update_relauncher.ts'),
    },
    outdir: join(out, 'app'),
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: ['node26'],
    // Native and binary-carrying packages stay where npm put them; the rest is bundled, and only
    // what is used of it.
    external: ['pkcs11js', 'systray2'],
    // For the CommonJS packages bundled into these ES modules, made at the first call: node:module
    // loads the source map support with it, which the start before the browser's spawn has no use for.
    banner: {
      js:
        'let __ovraRequire;\n' +
        'function require(id) {\n' +
        "  __ovraRequire ??= process.getBuiltinModule('node:module').createRequire(import.meta.url);\n" +
        '  return __ovraRequire(id);\n' +
        '}',
    },
    sourcemap: true,
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'warning',
  });

  mkdirSync(pagesOut, { recursive: true });
  const pageBuild = {
    absWorkingDir: root,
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
  };
  const { metafile } = await build({
    ...pageBuild,
    entryPoints: {
      // the window's pages, each with only its own screen; what they share goes to chunks
      main: join(presentation, 'app', 'main_page.tsx'),
      ...Object.fromEntries(
        Object.keys(SMALL_PAGES).map((page) => [
          page,
          join(presentation, 'screen', page, `${page}_page.tsx`),
        ]),
      ),
    },
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    metafile: true,
  });
  // The first page the window shows, whole in one file: its document then carries its script
  // and its stylesheet, and the window asks for one file before it can draw instead of six.
  await build({
    ...pageBuild,
    entryPoints: Object.fromEntries(
      INLINED_PAGES.map((page) => [page, join(presentation, 'app', `${page}_page.tsx`)]),
    ),
  });

  // One document per page, all from one template: its own script and stylesheet, and the
  // chunks its script imports fetched beside it rather than after it has been read.
  const template = readFileSync(join(presentation, 'app', 'page.html'), 'utf8');
  const chunksOf = (page) => {
    const seen = new Set();
    const walk = (file) => {
      for (const imported of metafile.outputs[file]?.imports ?? []) {
        if (imported.kind !== 'import-statement' || seen.has(imported.path)) continue;
        seen.add(imported.path);
        walk(imported.path);
      }
    };
    walk(
      relative(root, join(pagesOut, `${page}.js`))
        .split(sep)
        .join('/'),
    );
    return [...seen].map((file) => '/' + relative(pagesOut, join(root, file)).split(sep).join('/'));
  };
  const pageDocument = (page, title) => {
    const preloads = chunksOf(page)
      .map((href) => `<link rel="modulepreload" href="${href}" />`)
      .join('\n    ');
    let html = template
      .replace('%PAGE%', page)
      .replace('/app.js', `/${page}.js`)
      .replace('/app.css', `/${page}.css`)
      .replace('%PRELOADS%', preloads);
    if (title) html = html.replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`);
    return html;
  };
  writeFileSync(join(pagesOut, 'main.html'), pageDocument('main'));
  for (const [page, title] of Object.entries(SMALL_PAGES)) {
    writeFileSync(join(pagesOut, `${page}.html`), pageDocument(page, title));
  }
  const inlineHashes = {};
  const sha256 = (text) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
  for (const page of INLINED_PAGES) {
    const script = readFileSync(join(pagesOut, `${page}.js`), 'utf8');
    const style = readFileSync(join(pagesOut, `${page}.css`), 'utf8');
    // The texts go between tags as they are: neither may end its element early, nor lead the
    // parser into reading a script differently ("<!--" followed by "<script").
    if (/<\/script|<!--|<script/i.test(script) || /<\/style/i.test(style)) {
      throw new Error(
        `${page}: its script or stylesheet holds markup and cannot be written into its document`,
      );
    }
    inlineHashes[`/${page}.html`] = { script: [sha256(script)], style: [sha256(style)] };
    const html = template
      .replace('%PAGE%', page)
      .replace('<link rel="stylesheet" href="/app.css" />', () => `<style>${style}</style>`)
      .replace(
        '<script type="module" src="/app.js"></script>',
        () => `<script type="module">${script}</script>`,
      )
      .replace('%PRELOADS%', '');
    writeFileSync(join(pagesOut, `${page}.html`), html);
    rmSync(join(pagesOut, `${page}.js`));
    rmSync(join(pagesOut, `${page}.css`));
  }
  writeFileSync(join(pagesOut, 'inline_hashes.json'), JSON.stringify(inlineHashes) + '\n');
  cpSync(join(presentation, 'assets'), join(pagesOut, 'assets'), { recursive: true });
  writeStamp(out, stamp);
} catch (err) {
  rmSync(out, { recursive: true, force: true });
  throw err;
}

swapIn(root, out);
removeOldBuilds(root);
