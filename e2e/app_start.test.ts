/*
 * Starts the application without a token and checks the login page, the hand-over of a web link to
 * the system and the page's isolation from the network. All tests share one application and one
 * page, and each confirms that the page is still the login page, so a navigation that got through
 * would also upset the tests after it. The setup puts a recording script in place of the system's
 * link opener and runs local HTTP, UDP and TCP listeners. What these record decides the results:
 * one link for the opener, nothing at all for the listeners.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSoftHsm, SOFTHSM_LIBRARY, type SoftHsm } from '../test/helpers/softhsm.js';
import { ensureBuilt, startApp, type RunningApp } from './helpers/app_process.js';

// The application started as `npm start` starts it, headless, with no token plugged in.

let hsm: SoftHsm;
let app: RunningApp;
let page: Page;
let openerDir: string;
let openerRecord: string;
let outside: Server;
let outsideUrl: string;
/**
 * Never emptied between the cases, so a request that arrives late from one attempt still fails a
 * later one.
 */
const outsideHits: string[] = [];
// A TURN/STUN server on loopback (UDP and TCP on one port) that records whatever reaches it.
let turnUdp: UdpSocket;
let turnTcp: TcpServer;
let turnPort: number;
const turnHits: string[] = [];
// Support values of this run's own settings, apart from the build defaults, so that the page must take them from there.
const SUPPORT = {
  supportEmail: 'lienhe@ca.example.vn',
  supportHotline: '1800 1234',
  supportWebsite: 'https://support.ca.example.vn/token',
};

beforeAll(async () => {
  await ensureBuilt();
  // An empty token list makes the login page show its message about a missing token. The library's
  // environment is passed to the application through `hsm.env` below.
  hsm = createSoftHsm([], { setProcessEnv: false });
  // Stands in for the desktop's opener: this machine has no desktop session and no browser to hand links to.
  openerDir = mkdtempSync(join(tmpdir(), 'ovra-opener-'));
  openerRecord = join(openerDir, 'opened.txt');
  // Appends each argument on a line of its own. One opened link leaves exactly the address and a
  // line break, and opening it twice would leave two lines and fail the comparison.
  writeFileSync(join(openerDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerRecord}'\n`);
  // Without the executable bit the search through PATH would not run this script.
  chmodSync(join(openerDir, 'xdg-open'), 0o755);
  // Answers every request, so an attempt that gets through is recorded with its path, such as
  // `/img` or `/popup`.
  outside = createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.end('reached');
  });
  // The port is known only once the server listens, so the address is read after this wait.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  // UDP and TCP on one port: a port the system gave for UDP may already be someone's for TCP on
  // a busy machine, so another one is tried then
  for (let attempt = 1; ; attempt++) {
    turnUdp = createSocket('udp4');
    turnUdp.on('message', (m) => turnHits.push(`udp ${m.toString('latin1')}`));
    await new Promise<void>((resolve) => turnUdp.bind(0, '127.0.0.1', resolve));
    turnPort = turnUdp.address().port;
    turnTcp = createTcpServer((socket) => {
      turnHits.push('tcp connection');
      socket.on('data', (d) => turnHits.push(`tcp ${d.toString('latin1')}`));
    });
    const listening = await new Promise<boolean>((resolve, reject) => {
      // A port taken for TCP resolves to false and leads to another round, for attempts 1 to 19.
      // The 20th failure, or an error of another kind, rejects and ends the setup.
      turnTcp.once('error', (err: NodeJS.ErrnoException) =>
        err.code === 'EADDRINUSE' && attempt < 20 ? resolve(false) : reject(err),
      );
      turnTcp.listen(turnPort, '127.0.0.1', () => resolve(true));
    });
    if (listening) break;
    // Gives up the UDP port before the next round binds a new socket to the same variable;
    // otherwise the old socket would stay open with nothing left to close it.
    turnUdp.close();
  }

  // The script's folder comes first in PATH, so its `xdg-open` is found before one the system may
  // have.
  app = await startApp({
    settings: { pkcs11Library: SOFTHSM_LIBRARY, ...SUPPORT },
    env: { ...hsm.env, PATH: openerDir + delimiter + process.env.PATH },
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment.
  ({ page } = await app.connect());
}, 300_000);

// The guards cover a setup that stopped early and left some of these variables unset.
afterAll(async () => {
  if (app) {
    await app.stop();
    app.cleanup();
  }
  outside?.close();
  turnUdp?.close();
  turnTcp?.close();
  if (openerDir) rmSync(openerDir, { recursive: true, force: true });
  hsm?.cleanup();
});

describe('starting the application', () => {
  it('shows the login page in a 1350 × 800 window at 100 %, with its title and texts', async () => {
    // Polled until the message appears; the single reads below rely on the page having its text by
    // then.
    await expect
      .poll(() => page.locator('body').innerText())
      .toContain('Không tìm thấy Token. Vui lòng kết nối Token với máy tính.');
    expect(page.url()).toBe('https://app.invalid/login.html');
    expect(await page.title()).toBe('OVRA-CA Vuviv Idaduvi');
    const text = await page.locator('body').innerText();
    for (const expected of [
      'Dịch vụ chứng thực chữ ký số OVRA-CA',
      'An toàn từng giao dịch',
      'Đăng nhập',
      'OVRA-CA Vuviv Idaduvi',
      'Version 2.0',
      SUPPORT.supportEmail,
      SUPPORT.supportHotline,
      'support.ca.example.vn/token',
    ]) {
      expect(text).toContain(expected);
    }
    // The inner size is that of the page area, without window borders, and a pixel ratio of 1
    // stands for 100 % scaling.
    expect(
      await page.evaluate(() => [window.innerWidth, window.innerHeight, window.devicePixelRatio]),
    ).toEqual([1350, 800, 1]);
    expect(app.output()).toContain('Update cache cleared!');
  });

  it('opens a web link in the system browser and keeps the window on its page', async () => {
    await page.getByTestId('support-website').click();
    // The opener runs as a separate process, so the file may not exist yet. Until it does, the
    // expression is false and the comparison is tried again.
    await vi.waitFor(() =>
      expect(existsSync(openerRecord) && readFileSync(openerRecord, 'utf8')).toBe(
        `${SUPPORT.supportWebsite}\n`,
      ),
    );
    expect(page.url()).toBe('https://app.invalid/login.html');
    // The link must not open a second window in the application either.
    expect(page.context().pages()).toHaveLength(1);
  });

  // These functions run inside the page and can use only the address passed to them. `void` drops
  // the result, so the evaluation does not wait for the request to finish.
  it.each([
    ['a request from script', (url: string) => void fetch(url).catch(() => undefined)],
    [
      'a picture',
      (url: string) =>
        document.body.appendChild(Object.assign(document.createElement('img'), { src: url + '/img' })),
    ],
    ['a navigation', (url: string) => void (window.location.href = url + '/nav')],
    ['a new window', (url: string) => void window.open(url + '/popup')],
  ])('lets the page reach nothing outside its origin: %s', async (_label, attempt) => {
    await page.evaluate(attempt, outsideUrl);
    // There is no event to wait for when nothing should happen, so an attempt gets a fixed time to
    // reach the server.
    await page.waitForTimeout(300);
    expect(outsideHits).toEqual([]);
    expect(page.url()).toBe('https://app.invalid/login.html');
    expect(await page.locator('body').innerText()).toContain('Không tìm thấy Token.');
  });

  it('keeps WebRTC from reaching a TURN server, from the page, a frame or a window it opens', async () => {
    const tried = await page.evaluate(async (port) => {
      const servers = [
        {
          urls: [
            `turn:127.0.0.1:${port}?transport=udp`,
            `turn:127.0.0.1:${port}?transport=tcp`,
            `stun:127.0.0.1:${port}`,
          ],
          username: 'page-text-' + document.title,
          credential: 'x',
        },
      ];
      type Rtc = {
        new (c: unknown): {
          createDataChannel(n: string): void;
          createOffer(): Promise<unknown>;
          setLocalDescription(d: unknown): Promise<void>;
        };
      };
      const frame = document.body.appendChild(document.createElement('iframe'));
      const opened = window.open('about:blank');
      const outcomes: string[] = [];
      // A frame and an opened window have global objects of their own, so removing the constructor
      // from the page alone would not be enough. If no window opens, the scope is null and the
      // lookup also ends as "none".
      for (const [where, scope] of [
        ['page', window],
        ['frame', frame.contentWindow],
        ['opened window', opened],
      ] as const) {
        const Peer = (scope as unknown as Record<string, Rtc | undefined> | null)?.RTCPeerConnection;
        if (!Peer) {
          outcomes.push(`${where}: none`);
          continue;
        }
        // a window that is closed under it never settles its promises: each try gets a second
        const attempt = (async () => {
          // Reached only where the constructor exists. Setting the local description starts the
          // search for connection candidates, which is what would contact the listed servers.
          const pc = new Peer({ iceServers: servers });
          pc.createDataChannel('d');
          await pc.setLocalDescription(await pc.createOffer());
          return 'tried';
        })().catch((err: Error) => err.name);
        outcomes.push(
          `${where}: ${await Promise.race([attempt, new Promise((r) => setTimeout(() => r('no answer'), 1000))])}`,
        );
      }
      // Leaves time for packets already under way to arrive before the hits are compared.
      await new Promise((r) => setTimeout(r, 1500));
      return outcomes;
    }, turnPort);
    expect(tried[0]).toBe('page: none');
    expect(tried[1]).toBe('frame: none');
    expect(tried[2]).toBe('opened window: none');
    expect(turnHits).toEqual([]);
    expect(page.url()).toBe('https://app.invalid/login.html');
  });
});
