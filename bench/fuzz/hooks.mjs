// Loader hook of the fuzz workers: the OCSP client's HTTP transfer is replaced by one that
// answers the bytes under test, so the response reader runs as it does after a real exchange.
/* global URL */
const stub = new URL('./ocsp_transport.mjs', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === './http_transfer.js' && context.parentURL?.endsWith('/revocation/ocsp_client.js')) {
    return { url: stub, shortCircuit: true };
  }
  return nextResolve(specifier, context);
}
