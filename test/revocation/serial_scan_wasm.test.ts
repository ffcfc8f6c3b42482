/*
 * Fails when a WebAssembly module stored as TypeScript differs from what wasmModuleText makes of
 * its source now, comparing the whole file as text, for each entry of WASM_SOURCES.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WASM_SOURCES, wasmModuleText } from '../../scripts/assemble_wasm.mjs';

const root = join(import.meta.dirname, '..', '..');

describe('the WebAssembly modules carried in TypeScript', () => {
  it.each(WASM_SOURCES.map((s) => [s.text, s] as const))(
    'match their text %s (run node scripts/assemble_wasm.mjs after changing it)',
    async (_text, source) => {
      expect(readFileSync(join(root, source.module), 'utf8')).toBe(await wasmModuleText(source));
    },
  );
});
