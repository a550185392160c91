import type { FileAccess, PickedFile } from '../file_access';

/** Picks what a test put ready and keeps what was saved. */
export class FakeFileAccess implements FileAccess {
  nextPick: PickedFile | null = null;
  readonly saved: { fileName: string; bytes: Uint8Array; extensions: readonly string[] }[] = [];
  readonly pickedExtensions: (readonly string[])[] = [];

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.pickedExtensions.push(extensions);
    return this.nextPick;
  }

  async saveFile(fileName: string, bytes: Uint8Array, extensions: readonly string[]): Promise<void> {
    this.saved.push({ fileName, bytes, extensions });
  }
}
