/* eslint-disable @typescript-eslint/no-require-imports */
/* global require, performance */
// Loaded with --require into the application's threads by bench/startup.mjs: marks the screen
// thread's start and the first C_Initialize on stderr, in the form of the application's own
// start-up marks. Bench only.
const { isMainThread } = require('node:worker_threads');

const mark = (name) =>
  process.stderr.write(`OVRA_TRACE ${name} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);

if (!isMainThread) {
  mark('worker-thread');
  const pkcs11 = require(require.resolve('pkcs11js', { paths: [process.cwd()] }));
  const initialize = pkcs11.PKCS11.prototype.C_Initialize;
  let first = true;
  pkcs11.PKCS11.prototype.C_Initialize = function (...args) {
    if (!first) return initialize.apply(this, args);
    first = false;
    mark('c-initialize-start');
    try {
      return initialize.apply(this, args);
    } finally {
      mark('c-initialize-end');
    }
  };
}
