/*
 * Reads the built documents, scripts and stylesheets under dist/pages and checks them as text,
 * without a browser. The build has to be complete before any case reads, hence the wait in
 * `beforeAll`. `documentLoad` gathers what one document names or carries and uses `leadingImports`
 * to find what its scripts import in turn. The cases then compare these lists with each other and
 * with the hash list the build wrote.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../../e2e/helpers/app_process.js';
import { projectRoot } from '../../src/common/project_root.js';

// What each window document loads: its own screen's code, and every module it needs named in
// the document itself, so that none is found only once another has been read; the first one
// the window shows carries its script and stylesheet inside it.
const pages = join(projectRoot(), 'dist', 'pages');

beforeAll(async () => {
  await ensureBuilt();
});

interface DocumentLoad {
  scripts: string[];
  stylesheets: string[];
  /** The texts of the scripts and stylesheets written into the document. */
  inlineScripts: string[];
  inlineStyles: string[];
  /** Every module the document's scripts import, by the path the page asks for. */
  imported: string[];
  text: string;
}

/** The modules a bundle's leading import statements name. */
function leadingImports(code: string): string[] {
  // The sticky flag makes each match begin exactly where the last one ended, so the scan stops at
  // the first statement that is not an import and never picks up look-alikes further down. Both
  // `import{a}from"./x.js"` and the bare `import"./x.js"` match.
  const statement = /\s*import\s*(?:[^"';]*?from\s*)?"([^"]+)";?/y;
  const paths: string[] = [];
  for (let m = statement.exec(code); m; m = statement.exec(code)) paths.push(m[1]!);
  return paths;
}

function documentLoad(page: string): DocumentLoad {
  const html = readFileSync(join(pages, `${page}.html`), 'utf8');
  const attrs = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1]!);
  // Script tags come before the preloads, so the first entry is the page's own script; a later
  // case relies on that order.
  const scripts = [
    ...attrs(/<script type="module" src="([^"]+)"><\/script>/g),
    ...attrs(/<link rel="modulepreload" href="([^"]+)"/g),
  ];
  const stylesheets = attrs(/<link rel="stylesheet" href="([^"]+)"/g);
  const inlineScripts = attrs(/<script type="module">([\s\S]*?)<\/script>/g);
  const inlineStyles = attrs(/<style>([\s\S]*?)<\/style>/g);
  const read = (path: string) => readFileSync(join(pages, path), 'utf8');
  // Resolves a path as the browser would: `./a.js` imported by /main.js becomes /a.js. The host
  // serves only as the absolute base that URL needs, and `pathname` drops it again.
  const importsOf = (code: string, from: string) =>
    leadingImports(code).map((path) => new URL(path, `https://app.invalid${from}`).pathname);
  // `scripts` includes the preloaded modules, so their own imports are collected as well as those
  // of the entry script.
  const imported = [
    ...scripts.flatMap((script) => importsOf(read(script), script)),
    ...inlineScripts.flatMap((code) => importsOf(code, `/${page}.html`)),
  ];
  // the bundles write letters beyond ASCII as \u escapes
  const text = [...scripts.map(read), ...stylesheets.map(read), ...inlineScripts, ...inlineStyles]
    .join('\n')
    .replace(/\\(?:u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2}))/g, (_, u?: string, x?: string) =>
      String.fromCharCode(parseInt(u ?? x ?? '', 16)),
    );
  return { scripts, stylesheets, inlineScripts, inlineStyles, imported, text };
}

describe('the window documents', () => {
  it.each([
    ['login', 'Đăng nhập', 'Danh sách chứng thư'],
    ['main', 'Danh sách chứng thư', 'Chọn Token và nhập mã PIN của Token để đăng nhập!'],
  ])('%s loads its own screen, not the other one', (page, own, other) => {
    const load = documentLoad(page);
    expect(load.text).toContain(own);
    expect(load.text).not.toContain(other);
  });

  it('login carries its whole script and stylesheet, each allowed by the hash the build listed', () => {
    const load = documentLoad('login');
    expect(load.scripts).toEqual([]);
    expect(load.stylesheets).toEqual([]);
    expect(load.imported).toEqual([]);
    expect(load.inlineScripts).toHaveLength(1);
    expect(load.inlineStyles).toHaveLength(1);
    const listed = JSON.parse(readFileSync(join(pages, 'inline_hashes.json'), 'utf8')) as Record<
      string,
      { script: string[]; style: string[] }
    >;
    // This is the form a Content-Security-Policy takes. The hash covers the exact text between the
    // tags, so trimming even one blank would change it.
    const hash = (text: string) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
    expect(listed).toEqual({
      '/login.html': { script: load.inlineScripts.map(hash), style: load.inlineStyles.map(hash) },
    });
  });

  it.each(['main', 'popup', 'update_prompt', 'update_progress'])(
    '%s names every module its scripts import, and has no script of its own inline',
    (page) => {
      const load = documentLoad(page);
      expect(load.scripts[0]).toBe(`/${page}.js`);
      expect(load.stylesheets).toEqual([`/${page}.css`]);
      // Without this the loop below could pass on an empty list, for instance if `leadingImports`
      // no longer matched what the bundler writes.
      if (page === 'main') expect(load.imported.length).toBeGreaterThan(0);
      for (const module of load.imported) expect(load.scripts).toContain(module);
      const html = readFileSync(join(pages, `${page}.html`), 'utf8');
      // Matches a script tag that has no `src` before its closing bracket.
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
      expect(html).not.toMatch(/<style/);
    },
  );
});

describe("the window's documents", () => {
  it('say they are in Vietnamese, every one', () => {
    // The folder is listed rather than a fixed set, so a page added later is checked too;
    // `arrayContaining` still demands the five known ones.
    const documents = readdirSync(pages).filter((name) => name.endsWith('.html'));
    expect(documents).toEqual(
      expect.arrayContaining([
        'login.html',
        'main.html',
        'popup.html',
        'update_prompt.html',
        'update_progress.html',
      ]),
    );
    for (const name of documents) {
      // The name is paired with the result so that a failure shows which document it was.
      expect([
        name,
        /^<!doctype html>\s*<html lang="vi">/i.test(readFileSync(join(pages, name), 'utf8')),
      ]).toEqual([name, true]);
    }
  });
});
