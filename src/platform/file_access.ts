/** A file the user picked; `bytes` is null when the platform could not read it. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
}

export interface FileAccess {
  /** Lets the user pick one file with one of the extensions; null when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
  /** Hands bytes to the user as a file of that name (a download on the web). */
  saveFile(fileName: string, bytes: Uint8Array, extensions: readonly string[]): Promise<void>;
}

/** The browser's file chooser and a download link. */
export class WebFileAccess implements FileAccess {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    const doc = this.need();
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const done = (file: PickedFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('cancel', () => done(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return done(null);
        file.arrayBuffer().then(
          (buf) => done({ name: file.name, bytes: new Uint8Array(buf) }),
          () => done({ name: file.name, bytes: null }),
        );
      });
      doc.body.appendChild(input);
      input.click();
    });
  }

  async saveFile(fileName: string, bytes: Uint8Array, _extensions: readonly string[]): Promise<void> {
    const doc = this.need();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/gpx+xml' }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  private need(): Document {
    if (!this.doc) throw new Error('this program has no file chooser');
    return this.doc;
  }
}
