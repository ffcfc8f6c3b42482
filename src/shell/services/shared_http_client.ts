import { Agent, ProxyAgent, request, type Dispatcher } from 'undici';

/** "Set this proxy", as the settings view hands it over: four texts as typed. */
export interface ProxySetting {
  ip: string;
  port: string;
  username: string;
  pass: string;
}

/** A GET through the shared client: the body as text, or why there is none. */
export type HttpTextResult =
  | { ok: true; status: number; text: string }
  | { ok: false; failure: 'proxy-auth' | 'network' | 'timeout' | 'too-large' | 'bad-url'; message: string };

export interface SharedHttpClientOptions {
  /** Extra trust anchors (PEM) for https addresses, besides the system's. */
  ca?: string;
  console?: Pick<Console, 'log'>;
}

interface ProxyState {
  uri: string;
  /** Dispatchers made on first use: without credentials, and with the ones in force. */
  plain?: ProxyAgent;
  answering?: ProxyAgent;
  answeringRevision?: number;
  /** This proxy has challenged once: later requests carry the credentials at once. */
  challenged: boolean;
}

const MAX_BODY_BYTES = 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 10_000;

const isProxyChallenge = (err: unknown): boolean => err instanceof Error && /\(407\)/.test(err.message);

/**
 * The application's general HTTP requests (in this system only the proxy test). The proxy set
 * here is this client's own: nothing is installed process-wide, so the CA service, revocation
 * and token traffic, which open their own sockets, never pass through it. Proxy credentials
 * travel only in the CONNECT request to the proxy, after the proxy has asked for them; a web
 * server's 401 is handed back as it came.
 */
export class SharedHttpClient {
  private proxy: ProxyState | null = null;
  private credentials: { username: string; pass: string; revision: number } | null = null;
  private direct: Agent | null = null;

  constructor(private readonly o: SharedHttpClientOptions = {}) {}

  /** Replaces the proxy; a pair with an empty half leaves the credentials given before. */
  setProxy(setting: ProxySetting): void {
    const old = this.proxy;
    this.proxy = { uri: `http://${setting.ip}:${setting.port}`, challenged: false };
    if (setting.username !== '' && setting.pass !== '') {
      const revision = (this.credentials?.revision ?? 0) + 1;
      this.credentials = { username: setting.username, pass: setting.pass, revision };
    }
    void old?.plain?.close().catch(() => {});
    void old?.answering?.close().catch(() => {});
    (this.o.console ?? console).log('Proxy setting success');
  }

  /** The proxy in force, for the log and tests; never the credentials. */
  get proxyAddress(): string | null {
    return this.proxy?.uri ?? null;
  }

  async getText(url: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<HttpTextResult> {
    let target: URL;
    try {
      target = new URL(url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(target.protocol);
    } catch {
      return { ok: false, failure: 'bad-url', message: `Địa chỉ không hợp lệ: ${url}` };
    }
    const proxy = this.proxy;
    let dispatcher: Dispatcher;
    try {
      dispatcher = this.dispatcherFor(proxy, proxy?.challenged === true);
    } catch (err) {
      return { ok: false, failure: 'network', message: `Proxy không dùng được: ${(err as Error).message}` };
    }
    const first = await this.send(target, dispatcher, timeoutMs);
    if (!proxy || first.ok || first.failure !== 'proxy-auth' || proxy.challenged || !this.credentials) {
      return first;
    }
    proxy.challenged = true;
    return this.send(target, this.dispatcherFor(proxy, true), timeoutMs);
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.direct, this.proxy?.plain, this.proxy?.answering].map((d) => d?.close().catch(() => {})),
    );
  }

  private dispatcherFor(proxy: ProxyState | null, withCredentials: boolean): Dispatcher {
    const requestTls = this.o.ca ? { ca: this.o.ca } : undefined;
    if (!proxy) return (this.direct ??= new Agent(requestTls ? { connect: requestTls } : {}));
    if (withCredentials && this.credentials) {
      const { username, pass, revision } = this.credentials;
      // the latest pair wins: a new pair gets a dispatcher of its own
      if (proxy.answering && proxy.answeringRevision === revision) return proxy.answering;
      void proxy.answering?.close().catch(() => {});
      proxy.answeringRevision = revision;
      proxy.answering = new ProxyAgent({
        uri: proxy.uri,
        token: `Basic ${Buffer.from(`${username}:${pass}`, 'utf8').toString('base64')}`,
        ...(requestTls ? { requestTls } : {}),
      });
      return proxy.answering;
    }
    return (proxy.plain ??= new ProxyAgent({ uri: proxy.uri, ...(requestTls ? { requestTls } : {}) }));
  }

  private async send(target: URL, dispatcher: Dispatcher, timeoutMs: number): Promise<HttpTextResult> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const answer = await request(target, { method: 'GET', dispatcher, signal });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          answer.body.on('error', () => {}).destroy();
          return { ok: false, failure: 'too-large', message: 'Câu trả lời quá lớn.' };
        }
        chunks.push(chunk);
      }
      return { ok: true, status: answer.statusCode, text: Buffer.concat(chunks).toString('utf8') };
    } catch (err) {
      if (isProxyChallenge(err)) {
        return {
          ok: false,
          failure: 'proxy-auth',
          message: this.credentials
            ? 'Proxy từ chối thông tin xác thực (407).'
            : 'Proxy yêu cầu xác thực (407).',
        };
      }
      if (signal.aborted) return { ok: false, failure: 'timeout', message: 'Hết thời gian chờ kết nối.' };
      const e = err as Error & { code?: string; cause?: { code?: string; message?: string } };
      const code = e.cause?.code ?? e.code ?? '';
      return { ok: false, failure: 'network', message: `Không kết nối được (${code || e.message}).` };
    }
  }
}

/** The proxy test's outcome: the public address the echo service saw, or why there is none. */
export type ProxyCheckResult = { ok: true; ip: string } | { ok: false; message: string };

/** One GET to the IP-echo service (format=json) through the shared client. */
export async function checkProxyWorking(
  client: SharedHttpClient,
  ipEchoUrl: string,
): Promise<ProxyCheckResult> {
  let url: URL;
  try {
    url = new URL(ipEchoUrl);
  } catch {
    return { ok: false, message: `Địa chỉ dịch vụ IP không hợp lệ: ${ipEchoUrl}` };
  }
  url.searchParams.set('format', 'json');
  const answer = await client.getText(url.href);
  if (!answer.ok) return { ok: false, message: answer.message };
  if (answer.status !== 200) return { ok: false, message: `Dịch vụ IP trả lời mã ${answer.status}.` };
  try {
    const body = JSON.parse(answer.text) as { ip?: unknown };
    if (typeof body.ip === 'string' && body.ip !== '') return { ok: true, ip: body.ip };
  } catch {
    // reported below
  }
  return { ok: false, message: 'Dịch vụ IP trả lời không đúng định dạng.' };
}

/** The proxy test as the settings view starts it: its outcome goes to the console only. */
export async function logProxyCheck(
  client: SharedHttpClient,
  ipEchoUrl: string,
  out: Pick<Console, 'log' | 'error'> = console,
): Promise<ProxyCheckResult> {
  const result = await checkProxyWorking(client, ipEchoUrl);
  if (result.ok) out.log('Your IP (via proxy):', result.ip);
  else out.error('Proxy test failed:', result.message);
  return result;
}
