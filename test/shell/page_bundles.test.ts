import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../../e2e/helpers/app_process.js';
import { projectRoot } from '../../src/common/project_root.js';

// What each window document loads: its own screen's code, and every module it needs named in
// the document itself, so that none is found only once another has been read.
const pages = join(projectRoot(), 'dist', 'pages');

beforeAll(async () => {
  await ensureBuilt();
});

interface DocumentLoad {
  scripts: string[];
  stylesheets: string[];
  /** Every module the document's scripts import, by the path the page asks for. */
  imported: string[];
  text: string;
}

/** The modules a bundle's leading import statements name. */
function leadingImports(code: string): string[] {
  const statement = /\s*import\s*(?:[^"';]*?from\s*)?"([^"]+)";?/y;
  const paths: string[] = [];
  for (let m = statement.exec(code); m; m = statement.exec(code)) paths.push(m[1]!);
  return paths;
}

function documentLoad(page: string): DocumentLoad {
  const html = readFileSync(join(pages, `${page}.html`), 'utf8');
  const attrs = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1]!);
  const scripts = [
    ...attrs(/<script type="module" src="([^"]+)"><\/script>/g),
    ...attrs(/<link rel="modulepreload" href="([^"]+)"/g),
  ];
  const stylesheets = attrs(/<link rel="stylesheet" href="([^"]+)"/g);
  const read = (path: string) => readFileSync(join(pages, path), 'utf8');
  const imported = scripts.flatMap((script) =>
    leadingImports(read(script)).map((path) => new URL(path, `https://app.invalid${script}`).pathname),
  );
  // the bundles write letters beyond ASCII as \u escapes
  const text = [...scripts, ...stylesheets]
    .map(read)
    .join('\n')
    .replace(/\\(?:u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2}))/g, (_, u?: string, x?: string) =>
      String.fromCharCode(parseInt(u ?? x ?? '', 16)),
    );
  return { scripts, stylesheets, imported, text };
}

describe('the window documents', () => {
  it.each([
    ['login', 'Đăng nhập', 'Danh sách chứng thư'],
    ['main', 'Danh sách chứng thư', 'Chọn Token và nhập mã PIN của Token để đăng nhập!'],
  ])('%s loads its own screen, not the other one', (page, own, other) => {
    const load = documentLoad(page);
    expect(load.imported.length).toBeGreaterThan(0);
    expect(load.text).toContain(own);
    expect(load.text).not.toContain(other);
    expect(load.stylesheets).toEqual([`/${page}.css`]);
  });

  it.each(['login', 'main', 'popup', 'update_prompt', 'update_progress'])(
    '%s names every module its scripts import, and has no script of its own inline',
    (page) => {
      const load = documentLoad(page);
      expect(load.scripts[0]).toBe(`/${page}.js`);
      for (const module of load.imported) expect(load.scripts).toContain(module);
      const html = readFileSync(join(pages, `${page}.html`), 'utf8');
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
      expect(html).not.toMatch(/<style/);
    },
  );
});
