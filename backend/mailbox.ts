import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  /** The link the mail asks the reader to open, when there is one. */
  link?: string;
  sent_at: string;
}

/** There is no SMTP here: every outgoing mail lands in this box, on the console and in the data dir. */
export class Mailbox {
  private mails: Mail[] = [];
  private nextId = 1;

  constructor(
    private readonly file: string,
    private readonly print: (line: string) => void,
  ) {}

  async load(): Promise<void> {
    try {
      const lines = (await fs.readFile(this.file, 'utf8')).split('\n').filter(Boolean);
      for (const line of lines) {
        try {
          this.mails.push(JSON.parse(line) as Mail);
        } catch {
          // A torn last line from a hard stop is skipped, not fatal.
        }
      }
      this.nextId = this.mails.reduce((m, mail) => Math.max(m, mail.id), 0) + 1;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  async send(mail: Omit<Mail, 'id' | 'sent_at'>): Promise<Mail> {
    const full: Mail = { id: this.nextId++, sent_at: new Date().toISOString(), ...mail };
    this.mails.push(full);
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await fs.appendFile(this.file, JSON.stringify(full) + '\n', { mode: 0o600 });
    this.print(`mail to ${full.to}: ${full.subject}${full.link ? `\n  ${full.link}` : ''}`);
    return full;
  }

  list(to?: string): Mail[] {
    const all = to ? this.mails.filter((m) => m.to.toLowerCase() === to.toLowerCase()) : this.mails;
    return all.slice().reverse();
  }
}
