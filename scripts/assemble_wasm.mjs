// Assembles the project's WebAssembly text files into the TypeScript modules that carry their
// bytes (the sources, the tests and the bundles then load them alike, with no file to find at
// run time). Run it after changing a .wat file; a test checks that each module matches its text.
//
//   node scripts/assemble_wasm.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The .wat files and the modules written from them, relative to the project's root. */
export const WASM_SOURCES = [
  {
    text: 'src/infastructure_layer/revocation/serial_scan.wat',
    module: 'src/infastructure_layer/revocation/serial_scan_wasm.ts',
    name: 'SERIAL_SCAN_WASM',
  },
];

/** The TypeScript module for one entry of WASM_SOURCES, as it should stand. */
export async function wasmModuleText(source) {
  const tools = await wabt();
  const parsed = tools.parseWat(basename(source.text), readFileSync(join(root, source.text), 'utf8'));
  try {
    parsed.validate();
    const { buffer } = parsed.toBinary({});
    return (
      `// Written by scripts/assemble_wasm.mjs from ${basename(source.text)}: edit that file, then run\n` +
      '// `node scripts/assemble_wasm.mjs`.\n' +
      `export const ${source.name} =\n  '${Buffer.from(buffer).toString('base64')}';\n`
    );
  } finally {
    parsed.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const source of WASM_SOURCES) {
    writeFileSync(join(root, source.module), await wasmModuleText(source));
    console.log(`wrote ${source.module}`);
  }
}
