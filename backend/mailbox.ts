import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface Mail {
  /** Its place in the box, from 1: the box is one file every gateway process appends to. */
  id: number;
  to: string;
  subject: string;
  text: string;
  /** The link the mail asks the reader to open, when there is one. */
  link?: string;
  sent_at: string;
}

/**
 * There is no SMTP here: every outgoing mail lands in this box, on the console and in a file of
 * the data dir. Every gateway process appends to that file (one write per mail, so lines never
 * interleave) and reads what the others added before it lists the box.
 */
export class Mailbox {
  private mails: Mail[] = [];
  /** Bytes of the file read so far. */
  private readTo = 0;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly print: (line: string) => void,
  ) {}

  async load(): Promise<void> {
    await this.catchUp();
  }

  async send(mail: Omit<Mail, 'id' | 'sent_at'>): Promise<void> {
    const full = { sent_at: new Date().toISOString(), ...mail };
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await fs.appendFile(this.file, JSON.stringify(full) + '\n', { mode: 0o600 });
    this.print(`mail to ${full.to}: ${full.subject}${full.link ? `\n  ${full.link}` : ''}`);
  }

  async list(to?: string): Promise<Mail[]> {
    await this.catchUp();
    const all = to ? this.mails.filter((m) => m.to.toLowerCase() === to.toLowerCase()) : this.mails;
    return all.slice().reverse();
  }

  private catchUp(): Promise<void> {
    this.reading ??= this.readNew().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async readNew(): Promise<void> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      if (size <= this.readTo) return;
      const buf = Buffer.alloc(size - this.readTo);
      const { bytesRead } = await handle.read(buf, 0, buf.length, this.readTo);
      const text = buf.subarray(0, bytesRead).toString('utf8');
      // A line still being written is read next time.
      const end = text.lastIndexOf('\n') + 1;
      this.readTo += Buffer.byteLength(text.slice(0, end));
      for (const line of text.slice(0, end).split('\n')) {
        if (!line) continue;
        try {
          const { id: _old, ...mail } = JSON.parse(line) as Mail;
          this.mails.push({ ...mail, id: this.mails.length + 1 });
        } catch {
          // A torn line from a hard stop is skipped, not fatal.
        }
      }
    } finally {
      await handle.close();
    }
  }
}
