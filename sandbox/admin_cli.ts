// The administration command: `npm run sandbox -- <command> [options]`.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { projectRoot } from '../src/common/project_root.js';
import { AdminError, openSandbox, startSandbox, type Order } from './index.js';
import { formatMail } from './state/outbox.js';
import type { RevocationReason } from './pki/x509.js';
import type { CertificateKind } from './service/registration.js';
import { readTokenPublicKey } from './token/pkcs11_tools.js';
import { SOFTHSM_LIBRARY } from './demo.js';

/**
 * The command's output, settings and waiting points come through here, so a caller can run it
 * in-process. Relative paths for `--state` and `--issued-for-key` resolve against `cwd`.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Reads one secret line (the SO PIN) when it is not in the environment. */
  readSecret?: () => Promise<string>;
  /** Resolves when a served sandbox should stop (the command `serve`). */
  untilStopped?: () => Promise<void>;
}

const HELP = `Usage: npm run sandbox -- <command> [options]      (state: --state DIR, default .demo/sandbox)

  serve [--tls-port N] [--http-port N] [--host H]   run the sandbox until Ctrl-C
  info                                              addresses and files of the sandbox
  customer-create --name N --tax-code T --email E [--email E2] [--contact-name N] [--mobile M]
                  [--address A] [--province P] [--commune C] [--id-kind MST|CCCD|CMND]
  customers
  token-register --serial S --customer ID [--label L]   (SO PIN from OVRA_SANDBOX_SO_PIN or stdin)
  tokens
  order-create --customer ID [--username U] [--code NNNNNN] [--request-type N] [--approved]
               [--kind organization|staff|personal] [--staff-name N --staff-title T]
               [--months N] [--promo N] [--old-serial S]
               [--issued-for-key FILE.pem | --issued-for-token SERIAL --key-label L]
  order-approve (ID | --username U)
  orders
  revoke SERIAL [--reason unspecified|keyCompromise|superseded|cessationOfOperation|…]
  certs
  set-latest-version V
  publish-update FILE.deb [--version V]
  outbox [--last N]`;

/**
 * A mistake in the command line itself. runAdminCli answers it with exit code 2, and any other
 * failure once a command runs with 1.
 */
class UsageError extends Error {}

/**
 * `flags` keeps every value of a repeated option in the order given: `--email` uses the whole
 * list, the single-valued readers take the last.
 */
interface Parsed {
  command: string;
  positional: string[];
  flags: Map<string, string[]>;
}

/**
 * Options that stand alone. A new switch must be listed here, or parseArgs takes the next word as
 * its value, or refuses the switch when no value follows.
 */
const BOOLEAN_FLAGS = new Set(['approved', 'help']);

/**
 * Splits the words after the program name; option names are not checked here. `order-create
 * --customer 3 --approved --code=123456` gives the command `order-create`, no positionals, and the
 * flags customer ["3"], approved ["true"] and code ["123456"]. An empty argv becomes `help`.
 */
export function parseArgs(argv: string[]): Parsed {
  const [command = 'help', ...rest] = argv;
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    // Only the first `=` separates, so `--label=a=b` gives the name `label` and the value `a=b`.
    const eq = a.indexOf('=');
    const name = a.slice(2, eq < 0 ? undefined : eq);
    let value: string;
    if (eq >= 0) value = a.slice(eq + 1);
    else if (BOOLEAN_FLAGS.has(name)) value = 'true';
    else {
      const next = rest[i + 1];
      // A following word that starts with `--` counts as a missing value, not as the value. To
      // pass such a text, use the `--name=value` form.
      if (next === undefined || next.startsWith('--')) throw new UsageError(`--${name} needs a value`);
      value = next;
      // Steps over the value just taken, which would otherwise be read again as a positional.
      i++;
    }
    flags.set(name, [...(flags.get(name) ?? []), value]);
  }
  return { command, positional, flags };
}

function flag(p: Parsed, name: string): string | undefined {
  return p.flags.get(name)?.at(-1);
}
/**
 * An empty value, as in `--name=`, is refused just like a missing option.
 */
function need(p: Parsed, name: string): string {
  const v = flag(p, name);
  if (v === undefined || v === '') throw new UsageError(`--${name} is required`);
  return v;
}
/**
 * Undefined means the option was absent, which callers must tell apart from 0. Digits only: `-1`,
 * `1.5`, `1e3` and an empty value are usage errors.
 */
function int(p: Parsed, name: string): number | undefined {
  const v = flag(p, name);
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw new UsageError(`--${name} must be a whole number`);
  return Number(v);
}

function orderLine(o: Order): string {
  return `order ${o.orderId}  user "${o.username}"  ${o.status}  type ${o.requestType}  customer ${o.customerId}${o.issuedSerial ? `  certificate ${o.issuedSerial}` : ''}`;
}

/**
 * Resolves to the exit code: 0 for success, 2 for a usage error, 1 for other failures. Errors
 * thrown by a command are printed through `io.err`, not passed to the caller.
 */
export async function runAdminCli(argv: string[], io: CliIo): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (err) {
    io.err((err as Error).message);
    return 2;
  }
  // Answered before the state folder is looked at, so help works before any sandbox has been made.
  if (parsed.command === 'help' || parsed.flags.has('help')) {
    io.out(HELP);
    return 0;
  }
  // `--state` wins over OVRA_SANDBOX_STATE, which wins over the folder under the project root.
  const stateDir = resolve(
    io.cwd,
    flag(parsed, 'state') ?? io.env.OVRA_SANDBOX_STATE ?? join(projectRoot(), '.demo', 'sandbox'),
  );
  const printMail = (text: string): void => io.out(`[sandbox e-mail]\n${text}`);
  try {
    // `serve` comes before openSandbox because it may have to make the state first. The `await`
    // keeps a rejection, such as a port in use, inside this try; a bare `return` would let it
    // escape the catch.
    if (parsed.command === 'serve') return await serve(parsed, stateDir, io, printMail);
    // Throws when the folder holds no complete state, so the commands below need a sandbox that
    // has been started once.
    const { admin, context } = openSandbox(stateDir, { printMail });
    const p = parsed;
    switch (p.command) {
      case 'info': {
        const s = context.store.read();
        // Built from the stored host and port, which startSandbox rewrites at each start. The
        // sandbox need not be running for this.
        const base = `http://${s.config.host}:${s.config.httpPort}`;
        io.out(`state             ${stateDir}`);
        io.out(`plain HTTP        ${base} (CRL ${base}/crl/ovra-ca-issuing.crl, OCSP ${base}/ocsp)`);
        io.out(`update feed       ${base}/update/latest.json   latest version ${s.config.latestVersion}`);
        io.out(`trust anchors     ${context.authority.trustAnchorsFile}`);
        io.out(
          `client credential ${context.authority.clientCredentialFile} (passphrase and SO-PIN key: in the settings the demo writes)`,
        );
        io.out(`issuer folder     ${context.authority.issuerDir}`);
        io.out(`outbox            ${context.outbox.textFile}`);
        return 0;
      }
      case 'customer-create': {
        const emails = p.flags.get('email') ?? [];
        if (emails.length === 0) throw new UsageError('--email is required');
        const idKind = (flag(p, 'id-kind') ?? 'MST') as 'MST' | 'CCCD' | 'CMND';
        if (!['MST', 'CCCD', 'CMND'].includes(idKind)) throw new UsageError('--id-kind is MST, CCCD or CMND');
        // Each `--email` becomes one contact, but contact name, mobile and address go to the first
        // only. With two e-mails and one `--mobile`, the second contact gets an empty number.
        const c = admin.createCustomer({
          name: need(p, 'name'),
          taxCode: need(p, 'tax-code'),
          idKind,
          province: flag(p, 'province') ?? '',
          commune: flag(p, 'commune') ?? '',
          contacts: emails.map((email, i) => ({
            email,
            contactName: i === 0 ? (flag(p, 'contact-name') ?? '') : '',
            mobileNumber: i === 0 ? (flag(p, 'mobile') ?? '') : '',
            contactAddress: i === 0 ? (flag(p, 'address') ?? '') : '',
          })),
        });
        io.out(`customer ${c.customerId} created: ${c.name} (${c.idKind} ${c.taxCode})`);
        return 0;
      }
      case 'customers':
        for (const c of admin.listCustomers()) {
          io.out(
            `${c.customerId}  ${c.idKind}:${c.taxCode}  ${c.name}  <${c.contacts.map((x) => x.email).join(', ')}>`,
          );
        }
        return 0;
      case 'token-register': {
        // The PIN has no command-line option, so it does not show among the process's arguments. A
        // variable that is set but empty still suppresses the prompt and is refused below.
        const soPin = io.env.OVRA_SANDBOX_SO_PIN ?? (io.readSecret ? await io.readSecret() : '');
        if (!soPin) throw new UsageError('give the SO PIN in OVRA_SANDBOX_SO_PIN or on standard input');
        const t = admin.registerToken({
          tokenSerial: need(p, 'serial'),
          soPin,
          customerId: need(p, 'customer'),
          label: flag(p, 'label') ?? '',
        });
        io.out(`token ${t.tokenSerial} registered for customer ${t.customerId}`);
        return 0;
      }
      case 'tokens':
        for (const t of admin.listTokens()) io.out(`${t.tokenSerial}  customer ${t.customerId}  ${t.label}`);
        return 0;
      case 'order-create': {
        const keyFile = flag(p, 'issued-for-key');
        const tokenSerial = flag(p, 'issued-for-token');
        let issueFor:
          { publicKey: string | import('node:crypto').KeyObject; tokenSerial?: string } | undefined;
        // A key file takes precedence: when both options are given, the token is not read.
        if (keyFile) issueFor = { publicKey: readFileSync(resolve(io.cwd, keyFile), 'utf8') };
        else if (tokenSerial) {
          const library = flag(p, 'pkcs11-library') ?? SOFTHSM_LIBRARY;
          const demoConf = join(projectRoot(), '.demo', 'softhsm2.conf');
          // SoftHSM finds its tokens through SOFTHSM2_CONF in the real process environment, so
          // this writes `process.env`, not `io.env`, and must come before the key is read. A
          // configuration the caller has set is kept.
          if (!io.env.SOFTHSM2_CONF && existsSync(demoConf)) process.env.SOFTHSM2_CONF = demoConf;
          issueFor = {
            publicKey: readTokenPublicKey(library, tokenSerial, need(p, 'key-label')),
            tokenSerial,
          };
        }
        const kind = (flag(p, 'kind') ?? 'organization') as CertificateKind;
        // The cast above proves nothing at run time; this check is what makes the type hold.
        if (!['organization', 'staff', 'personal'].includes(kind))
          throw new UsageError('--kind is organization, staff or personal');
        const staffName = flag(p, 'staff-name');
        // Options not given are left out of the object instead of being passed as undefined.
        // Numbers are compared with undefined so that zero survives: `--months 0` passes
        // `timeValidity: 0`. Empty strings are dropped, and `--staff-title` counts only together
        // with `--staff-name`.
        const order = admin.createOrder({
          customerId: need(p, 'customer'),
          kind,
          ...(staffName ? { staff: { name: staffName, title: flag(p, 'staff-title') ?? '' } } : {}),
          ...(flag(p, 'username') ? { username: flag(p, 'username')! } : {}),
          ...(flag(p, 'code') ? { activationCode: flag(p, 'code')! } : {}),
          ...(int(p, 'request-type') !== undefined ? { requestType: int(p, 'request-type')! } : {}),
          ...(int(p, 'months') !== undefined ? { timeValidity: int(p, 'months')! } : {}),
          ...(int(p, 'promo') !== undefined ? { promotionalMonth: int(p, 'promo')! } : {}),
          ...(flag(p, 'old-serial') ? { oldCertSerial: flag(p, 'old-serial')! } : {}),
          approved: p.flags.has('approved'),
          ...(issueFor ? { issueFor } : {}),
        });
        io.out(`${orderLine(order)}  created`);
        if (order.status === 'pending')
          io.out(`approve it with: npm run sandbox -- order-approve ${order.orderId}`);
        return 0;
      }
      case 'order-approve': {
        const byName = flag(p, 'username');
        let id = p.positional[0] !== undefined ? Number(p.positional[0]) : undefined;
        if (byName) {
          // `--username` overrides a positional ID. Case is ignored, and the first match in the
          // list's order is taken.
          id = admin.listOrders().find((o) => o.username.toLowerCase() === byName.toLowerCase())?.orderId;
          // The command line was well formed and only the order is absent, so this ends with exit
          // code 1, not 2.
          if (id === undefined) throw new AdminError(`no order with the user name ${byName}`);
        }
        // A word such as `abc` has become NaN by now and is caught by the integer test.
        if (id === undefined || !Number.isInteger(id))
          throw new UsageError('name the order: order-approve ID or --username U');
        io.out(`${orderLine(admin.approveOrder(id))}  approved`);
        return 0;
      }
      case 'orders':
        for (const o of admin.listOrders()) io.out(orderLine(o));
        return 0;
      case 'revoke': {
        const serial = p.positional[0];
        if (!serial) throw new UsageError('name the serial to revoke');
        const reason = (flag(p, 'reason') ?? 'unspecified') as RevocationReason;
        const c = admin.revokeCertificate(serial, reason);
        io.out(`certificate ${c.serial} revoked (${c.revocationReason}); the CRL is made again`);
        return 0;
      }
      case 'certs':
        for (const c of admin.listCertificates()) {
          // A subject without a CN prints an empty last column.
          const cn = c.subject.find((a) => a.type === 'CN')?.value ?? '';
          io.out(
            `${c.serial}  ${c.purpose}  ${c.notAfter.slice(0, 10)}  ${c.revokedAt ? 'revoked' : 'good'}  ${cn}`,
          );
        }
        return 0;
      case 'set-latest-version': {
        const v = p.positional[0];
        if (!v) throw new UsageError('name the version');
        admin.setLatestVersion(v);
        io.out(`latest version is now ${v}`);
        return 0;
      }
      case 'publish-update': {
        const file = p.positional[0];
        if (!file) throw new UsageError('name the package file');
        // Without `--version`, the version is read from a name ending like `tool_2.1.0_amd64.deb`,
        // which gives `2.1.0`. One to four numeric parts match; `2.1.0-1` does not, and then the
        // option is required.
        const version = flag(p, 'version') ?? /_(\d+(?:\.\d+){0,3})_[a-z0-9]+\.deb$/.exec(file)?.[1];
        if (!version) throw new UsageError('name the version (--version V)');
        admin.publishUpdate(file, version);
        io.out(`the update feed offers ${file} as version ${version}`);
        return 0;
      }
      case 'outbox': {
        const last = int(p, 'last');
        const mails = admin.outbox();
        const shown = last === undefined ? mails : mails.slice(-last);
        if (shown.length === 0) io.out('(no e-mail sent yet)');
        for (const m of shown) io.out(formatMail(m));
        return 0;
      }
      default:
        throw new UsageError(`unknown command ${p.command}\n\n${HELP}`);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      return 2;
    }
    // An AdminError's message is printed as it stands; anything else gets the `error:` prefix.
    io.err(err instanceof AdminError ? err.message : `error: ${(err as Error).message}`);
    return 1;
  }
}

/**
 * Runs the sandbox until the caller's stop signal, making the state on first use.
 */
async function serve(
  p: Parsed,
  stateDir: string,
  io: CliIo,
  printMail: (t: string) => void,
): Promise<number> {
  // The options are parsed while this argument is built, so a bad port number throws before any
  // server listens. A port left out, or given as 0, leaves the choice to startSandbox.
  const sb = await startSandbox({
    stateDir,
    ...(int(p, 'tls-port') !== undefined ? { tlsPort: int(p, 'tls-port')! } : {}),
    ...(int(p, 'http-port') !== undefined ? { httpPort: int(p, 'http-port')! } : {}),
    ...(flag(p, 'host') ? { host: flag(p, 'host')! } : {}),
    printMail,
    log: (line) => io.out(line),
  });
  io.out(`sandbox CA service on https://${sb.host}:${sb.tlsPort}, plain HTTP on ${sb.httpBaseUrl}`);
  io.out(`state ${sb.stateDir}; Ctrl-C stops it`);
  // Without `untilStopped` this waits on a promise that never settles; the listening servers keep
  // the process alive until it is ended from outside, and the lines below are not reached.
  await (io.untilStopped ?? (() => new Promise<void>(() => {})))();
  await sb.stop();
  return 0;
}
