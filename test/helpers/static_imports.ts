// The modules that an entry file loads as it is evaluated, followed through its static imports.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { projectRoot } from '../../src/common/project_root.js';

/** The modules a source file loads as it is evaluated (imports only used as types are erased). */
export function staticImports(file: string): string[] {
  const js = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      jsx: ts.JsxEmit.Preserve,
    },
  }).outputText;
  return [...js.matchAll(/^\s*(?:import|export)\s(?:[^'"]*?\sfrom\s)?['"]([^'"]+)['"]/gm)].map((m) => m[1]!);
}

/** Everything `entry` (a path under src/) loads before its first line runs: src files and packages. */
export function loadedWith(entry: string): { files: string[]; packages: string[] } {
  const src = join(projectRoot(), 'src');
  const seen = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const spec of staticImports(file)) {
      if (!spec.startsWith('.')) {
        packages.add(spec);
        continue;
      }
      const ts = resolve(dirname(file), spec).replace(/\.js$/, '.ts');
      visit(existsSync(ts) ? ts : `${ts}x`);
    }
  };
  visit(join(src, entry));
  return { files: [...seen].map((f) => f.slice(src.length + 1)), packages: [...packages] };
}
