// node:fs for the modules that run before the browser is spawned. Imported as an ES module,
// node:fs fills its whole namespace, and with it loads its promises, streams and readline parts:
// a dozen more of Node's own modules, compiled from their source at the start under the
// application's V8 switches. Taken from the runtime, the module loads those parts when used.
const fs = process.getBuiltinModule('node:fs');

export const {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  statfsSync,
  unlinkSync,
  writeFileSync,
} = fs;
