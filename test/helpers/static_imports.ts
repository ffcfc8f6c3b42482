// The modules that an entry file loads as it is evaluated, followed through its static imports
// as the bundler sees them (imports used only as types are dropped, as at run time).
import { join } from 'node:path';
import { build } from 'esbuild';
import { projectRoot } from '../../src/common/project_root.js';

/** Everything `entry` (a path under src/) loads before its first line runs: src files and packages. */
export async function loadedWith(entry: string): Promise<{ files: string[]; packages: string[] }> {
  const root = projectRoot();
  const { metafile } = await build({
    absWorkingDir: root,
    entryPoints: [join(root, 'src', entry)],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    outdir: join(root, 'test-artifacts', 'loaded-with'),
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (path: string): void => {
    if (files.has(path)) return;
    files.add(path);
    for (const imported of metafile.inputs[path]?.imports ?? []) {
      if (imported.kind !== 'import-statement') continue;
      if (imported.external) packages.add(imported.path);
      else visit(imported.path);
    }
  };
  visit(`src/${entry}`);
  return { files: [...files].map((f) => f.replace(/^src\//, '')), packages: [...packages] };
}
