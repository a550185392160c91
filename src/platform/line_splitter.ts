/**
 * Cuts a byte stream's text into lines. A "line" that grows past `maxLength` without an end (a
 * serial port at the wrong speed, a peer sending binary) is dropped instead of filling memory.
 */
export class LineSplitter {
  private buffer = '';
  private overflowing = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: (length: number) => void,
    private readonly maxLength = 4096,
  ) {}

  push(chunk: string): void {
    let text = this.buffer + chunk;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
      const line = text.slice(0, nl).replace(/\r$/, '');
      text = text.slice(nl + 1);
      if (this.overflowing) this.overflowing = false;
      else this.onLine(line);
    }
    if (text.length > this.maxLength) {
      if (!this.overflowing) this.onOverflow(text.length);
      this.overflowing = true;
      text = '';
    }
    this.buffer = text;
  }

  /** The last line when the input ends without a newline. */
  end(): void {
    const rest = this.buffer.replace(/\r$/, '');
    this.buffer = '';
    if (rest !== '' && !this.overflowing) this.onLine(rest);
    this.overflowing = false;
  }
}
