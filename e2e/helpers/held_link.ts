/**
 * A TCP relay in front of a server whose answers can be held back: while held, what the server
 * sends waits in the relay, so the application's wait for it (its busy overlay) stays on screen
 * for as long as a test needs to look at it. TLS passes through untouched.
 */
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

export interface HeldLink {
  readonly port: number;
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startHeldLink(host: string, port: number): Promise<HeldLink> {
  let held = false;
  const waiting: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host, port });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => (s === client ? upstream : client).destroy());
    }
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      if (held) waiting.push(() => client.write(chunk));
      else client.write(chunk);
    });
    upstream.on('end', () => (held ? waiting.push(() => client.end()) : client.end()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      for (const send of waiting.splice(0)) send();
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
