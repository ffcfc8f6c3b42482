// The e-mails the sandbox "sends": appended to a file the demo user can read, and optionally
// printed. This is the one place where codes are meant to be seen.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

export type MailKind = 'unlock-code' | 'activation-code';

export interface Mail {
  id: string;
  sentAt: string;
  kind: MailKind;
  to: string[];
  subject: string;
  text: string;
  /** The code the mail carries. */
  code: string;
  username?: string;
  tokenSerial?: string;
  certSerial?: string;
}

export type MailDraft = Omit<Mail, 'id' | 'sentAt'>;

export function formatMail(m: Mail): string {
  return [`--- ${m.sentAt}  ${m.subject}`, `To: ${m.to.join(', ')}`, '', m.text, ''].join('\n');
}

export class Outbox {
  readonly jsonFile: string;
  readonly textFile: string;

  constructor(
    dir: string,
    private readonly print?: (text: string) => void,
  ) {
    this.jsonFile = join(dir, 'outbox.jsonl');
    this.textFile = join(dir, 'outbox.txt');
  }

  send(draft: MailDraft, now: Date): Mail {
    const mail: Mail = { id: randomUUID(), sentAt: now.toISOString(), ...draft };
    appendFileSync(this.jsonFile, JSON.stringify(mail) + '\n', { mode: 0o600 });
    appendFileSync(this.textFile, formatMail(mail) + '\n', { mode: 0o600 });
    this.print?.(formatMail(mail));
    return mail;
  }

  list(): Mail[] {
    if (!existsSync(this.jsonFile)) return [];
    return readFileSync(this.jsonFile, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .flatMap((l) => {
        try {
          return [JSON.parse(l) as Mail];
        } catch {
          return [];
        }
      });
  }
}
