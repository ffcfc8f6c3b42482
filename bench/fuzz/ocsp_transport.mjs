// Stands in for the OCSP client's HTTP transfer in the fuzz workers: every request is answered
// with status 200 and the body that the worker put in globalThis.fuzzOcspBody.
export async function httpTransfer() {
  const body = globalThis.fuzzOcspBody ?? Buffer.alloc(0);
  return {
    ok: true,
    status: 200,
    contentType: 'application/ocsp-response',
    chunks: [body],
    length: body.length,
  };
}
