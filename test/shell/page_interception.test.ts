/*
 * Hands `PageTarget` a paused request directly and checks the command it sends back, with no
 * browser involved. `target` builds it over a pipe that only records, and with a `serve` that
 * knows a single URL. `answerTo` makes a fresh target for each request, lets the reply go out and
 * returns the one command recorded.
 */
import { describe, expect, it } from 'vitest';
import type { DevToolsPipe } from '../../src/platform/devtools_pipe.js';
import { PRIVATE_ORIGIN, type PageResponse } from '../../src/platform/page_server.js';
import { PageTarget } from '../../src/platform/window_driver/page_target.js';

/** A page target over a pipe that records what the target sends, and serves one document. */
function target(): { page: PageTarget; sent: Array<{ method: string; params: Record<string, unknown> }> } {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const pipe = {
    // An empty result is enough for the target to take its command as answered.
    send: async (method: string, params: Record<string, unknown>) => {
      sent.push({ method, params });
      return {};
    },
  } as unknown as DevToolsPipe;
  const served: PageResponse = {
    status: 200,
    headers: { 'Content-Type': 'text/html' },
    body: Buffer.from('<p>'),
  };
  const page = new PageTarget(pipe, 'target-1', 'session-1', {
    origin: PRIVATE_ORIGIN,
    // Null means the private origin has nothing at that URL, which is what the nothing-here.png
    // case exercises.
    serve: (url) => (url === `${PRIVATE_ORIGIN}/main.html` ? served : null),
    onMessage: () => undefined,
    onCrashed: () => false,
  });
  return { page, sent };
}

/** The window's answer to one paused request, as the browser would pause it. */
async function answerTo(
  url: string,
  resourceType: string,
): Promise<{ method: string; params: Record<string, unknown> }> {
  const { page, sent } = target();
  page.handle({
    method: 'Fetch.requestPaused',
    params: { requestId: 'r1', request: { url, method: 'GET' }, resourceType },
    sessionId: 'session-1',
  } as never);
  // The reply may go out a few promise steps after `handle` returns; one setImmediate lets those
  // run first.
  await new Promise((r) => setImmediate(r));
  // A paused request takes one verdict, so a second command here would be an error even if the
  // first were right.
  expect(sent).toHaveLength(1);
  return sent[0]!;
}

describe("the window's interception, on its own", () => {
  it.each([
    ['a sub-resource of another origin', 'http://127.0.0.1:8080/x.png', 'Image'],
    ['a sub-resource of the private origin it does not serve', `${PRIVATE_ORIGIN}/nothing-here.png`, 'Image'],
    ['a script of another origin', 'https://cdn.example/lib.js', 'Script'],
    ['a fetch of another origin', 'https://ovra-ca.vn/api', 'Fetch'],
  ])('refuses %s: nothing goes on to the network', async (_label, url, type) => {
    expect(await answerTo(url, type)).toEqual({
      method: 'Fetch.failRequest',
      params: { requestId: 'r1', errorReason: 'BlockedByClient' },
    });
  });

  it('answers a document of another origin with no content: the window stays where it was', async () => {
    // The resource type makes the difference: the same origin asked for as a Fetch is failed, but
    // a browser that gets 204 for a navigation keeps the current document.
    expect(await answerTo('https://ovra-ca.vn/', 'Document')).toEqual({
      method: 'Fetch.fulfillRequest',
      params: { requestId: 'r1', responseCode: 204, responseHeaders: [] },
    });
  });

  it('serves what the private origin holds from memory', async () => {
    const answer = await answerTo(`${PRIVATE_ORIGIN}/main.html`, 'Document');
    expect(answer.method).toBe('Fetch.fulfillRequest');
    // The protocol carries bodies in Base64, so `<p>` travels as `PHA+`.
    expect(answer.params).toMatchObject({ responseCode: 200, body: Buffer.from('<p>').toString('base64') });
  });
});
