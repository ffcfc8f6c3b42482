// Compiles the Node side with tsc into dist/ and bundles the pages with esbuild into dist/pages/.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const presentation = join(root, 'src', 'presentation_layer');
const pagesOut = join(root, 'dist', 'pages');

execFileSync(
  process.execPath,
  [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);

// The shell's small windows: each page its own script and stylesheet, and its window's title.
const SMALL_PAGES = {
  popup: 'Thông báo',
  update_prompt: 'OVRA-CA Vuviv Idaduvi',
  update_progress: 'Đang tải bản cập nhật...',
};

rmSync(pagesOut, { recursive: true, force: true });
mkdirSync(pagesOut, { recursive: true });
await build({
  absWorkingDir: root,
  entryPoints: {
    app: join(presentation, 'app', 'bootstrap.tsx'),
    ...Object.fromEntries(
      Object.keys(SMALL_PAGES).map((page) => [page, join(presentation, 'screen', page, `${page}_page.tsx`)]),
    ),
  },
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
for (const [page, title] of Object.entries(SMALL_PAGES)) {
  const html = template
    .replace('%PAGE%', page)
    .replace('/app.js', `/${page}.js`)
    .replace('/app.css', `/${page}.css`)
    .replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`);
  writeFileSync(join(pagesOut, `${page}.html`), html);
}
cpSync(join(presentation, 'assets'), join(pagesOut, 'assets'), { recursive: true });

// Lets the tests tell a current build from a stale one.
writeFileSync(join(root, 'dist', '.build-stamp'), new Date().toISOString() + '\n');
