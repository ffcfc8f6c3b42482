/*
 * Tests how requests for the private origin are answered, first from a folder on disk through
 * servePageRequest, then from a map of files in memory through servePage. The outcomes are kept
 * apart: null for an address of another origin, a 404 or 405 for one of the own origin that cannot
 * be served, and a 200 with its headers otherwise. The second half covers what a document may add
 * to the strict answer: hashes for its inline blocks and a data block with its first view. The
 * folder is built once and is not changed by the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTENT_SECURITY_POLICY,
  FIRST_VIEW_ELEMENT,
  INLINE_HASHES_FILE,
  PRIVATE_ORIGIN,
  servePage,
  servePageRequest,
  withFirstView,
} from '../../src/platform/page_server.js';

/**
 * Parent of the served folder; it holds a file that lies next to root and must not be reachable.
 */
let base: string;
let root: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'ovra-pages-'));
  root = join(base, 'pages');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'login.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(root, 'app.js'), 'export {}');
  writeFileSync(join(root, 'app.css'), 'body{}');
  writeFileSync(join(root, 'assets', 'ovra ico.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The link's own path lies inside root and only its target does not, so comparing the requested
  // path with root would not be enough to catch it.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'link.txt'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('pages of the private origin', () => {
  it.each([
    ['/login.html', 'text/html; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/app.css', 'text/css; charset=utf-8'],
    ['/assets/ovra%20ico.png?x=1', 'image/png'],
  ])('serves %s with its type and the strict policy', (path, type) => {
    // The last case needs the query dropped and %20 decoded to a space before the file name
    // matches.
    const answer = servePageRequest(root, PRIVATE_ORIGIN + path)!;
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe(type);
    expect(answer.headers['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(answer.headers['X-Content-Type-Options']).toBe('nosniff');
    expect(answer.body.length).toBeGreaterThan(0);
  });

  it('allows no inline script, no remote resource and no connection', () => {
    // With 'none' as the default, a kind of resource that no other directive names is blocked.
    expect(CONTENT_SECURITY_POLICY).toContain("default-src 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'none'");
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|unsafe-eval|https?:|\*/);
  });

  it.each([
    ['a path that climbs out', '/../secret.txt'],
    ['an encoded climb', '/%2e%2e/secret.txt'],
    ['an encoded slash climb', '/assets%2f..%2f..%2fsecret.txt'],
    ['a backslash climb', '/assets%5c..%5c..%5csecret.txt'],
    ['a link that points outside', '/assets/link.txt'],
    ['a folder', '/assets'],
    ['the root', '/'],
    ['a missing file', '/nothing.html'],
    ['a NUL byte', '/login.html%00.png'],
    ['broken escapes', '/%E0%A4%A'],
  ])('does not find %s', (_label, path) => {
    // URL parsing by itself folds the first two paths into /secret.txt, but it leaves %2f and %5c
    // alone, so those climbs appear only after decoding. A null answer would fail here as well,
    // since these addresses do belong to the origin.
    expect(servePageRequest(root, PRIVATE_ORIGIN + path)?.status).toBe(404);
  });

  it.each([
    ['another origin', 'https://example.com/login.html'],
    ['the same host over http', 'http://app.invalid/login.html'],
    ['another port', 'https://app.invalid:8443/login.html'],
    ['a data address', 'data:text/html,hi'],
    ['no address at all', 'not a url'],
  ])('refuses %s', (_label, url) => {
    // null, unlike a 404, says that the address is not one of the private origin's; scheme, host
    // and port must all match.
    expect(servePageRequest(root, url)).toBeNull();
  });

  it('answers only GET and HEAD', () => {
    expect(servePageRequest(root, PRIVATE_ORIGIN + '/login.html', 'POST')?.status).toBe(405);
    // HEAD answers with the status GET would give, but with an empty body.
    const head = servePageRequest(root, PRIVATE_ORIGIN + '/login.html', 'HEAD')!;
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });
});

describe('documents that carry their own blocks', () => {
  // 43 characters and one "=" are the length of a SHA-256 digest in base64: 32 bytes make 44
  // characters.
  const script = `sha256-${'A'.repeat(43)}=`;
  const style = `sha256-${'B'.repeat(43)}=`;
  // listed is unknown so that a test can also pass entries of the wrong type.
  const withHashes = (listed: unknown) =>
    new Map([
      [
        '/login.html',
        Buffer.from('<!doctype html><html><head></head><body><div id="app"></div></body></html>'),
      ],
      ['/app.js', Buffer.from('export {}')],
      [INLINE_HASHES_FILE, Buffer.from(JSON.stringify(listed))],
    ]);

  it("allows a document's own inline blocks by the hashes the build listed, and nothing a listing could sneak in", () => {
    // One script entry of three and one style entry of two may survive; a keyword, a hash with a
    // directive appended and a number must be dropped.
    const files = withHashes({
      '/login.html': {
        script: [script, "'unsafe-inline'", `sha256-${'C'.repeat(43)}=; script-src *`],
        style: [style, 42],
      },
    });
    const policy = servePage(files, `${PRIVATE_ORIGIN}/login.html`)!.headers['Content-Security-Policy']!;
    // The semicolon straight after the hash shows that no other source follows it.
    expect(policy).toContain(`script-src 'self' '${script}';`);
    expect(policy).toContain(`style-src 'self' '${style}';`);
    expect(policy).not.toMatch(/unsafe-inline|\*/);
    expect(policy.split(';').filter((d) => d.trim().startsWith('script-src'))).toHaveLength(1);
    // the hashes are the login document's alone: any other file keeps the strict policy
    expect(servePage(files, `${PRIVATE_ORIGIN}/app.js`)!.headers['Content-Security-Policy']).toBe(
      CONTENT_SECURITY_POLICY,
    );
    expect(CONTENT_SECURITY_POLICY).not.toContain('sha256');
    // a listing that does not read leaves the strict policy
    const broken = new Map([
      ['/login.html', files.get('/login.html')!],
      [INLINE_HASHES_FILE, Buffer.from('{not json')],
    ]);
    expect(servePage(broken, `${PRIVATE_ORIGIN}/login.html`)!.headers['Content-Security-Policy']).toBe(
      CONTENT_SECURITY_POLICY,
    );
  });

  it('gives a document its first view in a data block that no text of the view can close', () => {
    const files = withHashes({});
    const view = { page: 'login', revision: 7, state: { label: '</script><script>alert(1)</script> <!-- ' } };
    const asked: string[] = [];
    // The comma expression notes the address asked for and then returns the view.
    const firstView = (url: string) => (asked.push(url), view);
    const html = servePage(files, `${PRIVATE_ORIGIN}/login.html?x=1`, 'GET', firstView)!.body.toString();
    // The query is gone by the time the view is asked for, so /login.html?x=1 counts as the same
    // document.
    expect(asked).toEqual([`${PRIVATE_ORIGIN}/login.html`]);
    const block = new RegExp(
      `<script type="application/json" id="${FIRST_VIEW_ELEMENT}">(.*?)</script>`,
    ).exec(html);
    // The pattern stops at the first closing tag. Had the label closed the block, the JSON would
    // be cut short and fail to parse.
    expect(JSON.parse(block![1]!)).toEqual(view);
    // The document has no script of its own, so the one closing tag must be the data block's.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toMatch(/<\/script><\/body><\/html>$/);

    // not for other files, not for HEAD, not when there is no view
    expect(servePage(files, `${PRIVATE_ORIGIN}/app.js`, 'GET', firstView)!.body.toString()).toBe('export {}');
    expect(servePage(files, `${PRIVATE_ORIGIN}/login.html`, 'HEAD', firstView)!.body.length).toBe(0);
    expect(servePage(files, `${PRIVATE_ORIGIN}/login.html`, 'GET', () => undefined)!.body).toEqual(
      files.get('/login.html'),
    );
    // Without a closing body tag there is no place for the block, and the document comes back
    // unchanged.
    expect(withFirstView(Buffer.from('no body end'), view).toString()).toBe('no body end');
  });
});
