/**
 * Types the list of WebAssembly sources and the async module-text builder.
 */
export interface WasmSource {
  text: string;
  module: string;
  name: string;
}
export const WASM_SOURCES: WasmSource[];
export function wasmModuleText(source: WasmSource): Promise<string>;
