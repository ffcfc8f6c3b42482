import { isIP } from 'node:net';
import { checkServerIdentity, connect, type SecureContext, type TLSSocket } from 'node:tls';
import {
  networkFailureKind,
  networkFailureSentence,
  unreadableAnswerSentence,
  type NetworkFailureKind,
} from '../network_failure.js';

export interface TlsExchangeTarget {
  host: string;
  port: number;
  /** Trust anchors, and the client credential when the request presents one. */
  secureContext: SecureContext;
  /** The whole exchange, from connecting to the service's close. */
  timeoutMs: number;
  /** More answer bytes than this end the exchange as failed. */
  maxResponseBytes: number;
}

export type TlsExchangeOutcome =
  | { ok: true; bytes: Buffer }
  /** `message` carries the socket's own words for the log; `sentence` is the user's. */
  | { ok: false; message: string; sentence: string };

const PLACE = 'dịch vụ CA';

/**
 * One exchange on a connection of its own: handshake (server chain checked against the trust
 * anchors, identity against the host), the request written in one piece, then every byte read
 * until the service closes. Never rejects.
 */
export function tlsExchange(target: TlsExchangeTarget, request: Buffer): Promise<TlsExchangeOutcome> {
  const { host, port, secureContext, timeoutMs, maxResponseBytes } = target;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    let secured = false;

    let socket: TLSSocket | undefined;
    // The whole exchange is bounded: a service that never closes cannot hold a screen forever.
    const timer = setTimeout(
      () => fail(`Dịch vụ CA không trả lời xong trong ${timeoutMs} ms`, 'timed-out'),
      timeoutMs,
    );

    const finish = (outcome: TlsExchangeOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (socket && !socket.destroyed) socket.destroy();
      resolve(outcome);
    };
    const fail = (message: string, kind: NetworkFailureKind): void =>
      finish({ ok: false, message, sentence: networkFailureSentence(kind, PLACE) });

    try {
      socket = connect({
        host,
        port,
        secureContext,
        // An IP address is never sent as SNI; the certificate must then name the address.
        servername: isIP(host) ? undefined : host,
        rejectUnauthorized: true,
        checkServerIdentity: (_name, cert) => checkServerIdentity(host, cert),
      });
    } catch (err) {
      fail(
        `Không kết nối được tới dịch vụ CA ${host}:${port}: ${(err as Error).message}`,
        networkFailureKind(err),
      );
      return;
    }

    socket.once('secureConnect', () => {
      secured = true;
      socket?.write(request);
    });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxResponseBytes) {
        finish({
          ok: false,
          message: `Câu trả lời của dịch vụ CA vượt quá giới hạn ${maxResponseBytes} byte`,
          sentence: unreadableAnswerSentence(PLACE),
        });
        return;
      }
      chunks.push(chunk);
    });
    // A peer that hangs up before the handshake is done gave no answer: a connection failure.
    socket.once('end', () => {
      if (secured) finish({ ok: true, bytes: Buffer.concat(chunks) });
      else fail(`Không kết nối được tới dịch vụ CA ${host}:${port}: kết nối bị đóng`, 'reset');
    });
    socket.on('error', (err: Error) => {
      const verb = secured ? 'Lỗi kết nối với dịch vụ CA' : 'Không kết nối được tới dịch vụ CA';
      fail(`${verb} ${host}:${port}: ${err.message}`, networkFailureKind(err));
    });
    socket.once('close', () => {
      if (secured) finish({ ok: true, bytes: Buffer.concat(chunks) });
      else fail(`Không kết nối được tới dịch vụ CA ${host}:${port}: kết nối bị đóng`, 'reset');
    });
  });
}
