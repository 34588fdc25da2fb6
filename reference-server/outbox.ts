/** What a code mailed by the server is for. */
export type MailPurpose = 'login' | 'password_reset' | 'two_factor_setup' | 'reauthentication';

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  purpose: MailPurpose;
  /** The code the mail carries; development only, which is all this outbox is. */
  code: string;
  sent_at: string;
}

/**
 * Mails the server would send. There is no SMTP: mails stay here, tests and the demo read the codes
 * from here, and the console shows them when printing is on.
 */
export class Outbox {
  readonly mails: OutboxMail[] = [];
  private nextId = 1;

  constructor(
    private readonly print: boolean,
    private readonly now: () => number,
  ) {}

  send(to: string, purpose: MailPurpose, subject: string, code: string): OutboxMail {
    const mail: OutboxMail = {
      id: this.nextId++,
      to,
      subject,
      text: `${subject}\n\nYour code: ${code}\n\nIf you did not ask for it, ignore this message.`,
      purpose,
      code,
      sent_at: new Date(this.now()).toISOString(),
    };
    this.mails.push(mail);
    if (this.print) console.log(`[outbox] to ${to}: ${subject} - code ${code}`);
    return mail;
  }

  /** The newest mail to an address (case-insensitive), optionally of one purpose. */
  latest(to: string, purpose?: MailPurpose): OutboxMail | undefined {
    const address = to.toLowerCase();
    for (let i = this.mails.length - 1; i >= 0; i--) {
      const mail = this.mails[i];
      if (mail.to.toLowerCase() === address && (!purpose || mail.purpose === purpose)) return mail;
    }
    return undefined;
  }

  /** The code of `latest`; fails loudly so that a test never goes on with an empty code. */
  latestCode(to: string, purpose?: MailPurpose): string {
    const mail = this.latest(to, purpose);
    if (!mail) throw new Error(`No mail to ${to}${purpose ? ` for ${purpose}` : ''} in the outbox`);
    return mail.code;
  }

  clear(): void {
    this.mails.length = 0;
  }
}
