import { FilePicker, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { FileAccess, PickedFile } from './file_access';
import { isCancel } from './share_sheet_capacitor';

/**
 * Files on a phone: the system's document picker to open one; to hand one over, it is written to
 * the app's cache and offered through the share sheet (Save to Files, Drive, mail, a chat).
 */
export class CapacitorFileAccess implements FileAccess {
  constructor(
    private readonly picker: Pick<FilePickerPlugin, 'pickFiles'> = FilePicker,
    private readonly files: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
    private readonly share: Pick<SharePlugin, 'share'> = Share,
  ) {}

  /**
   * Phones label GPX files inconsistently (often as any binary), so the picker is not narrowed by
   * type; what was picked is read as the caller's format, which says so when it is not.
   */
  async pickFile(_extensions: readonly string[]): Promise<PickedFile | null> {
    let picked;
    try {
      picked = await this.picker.pickFiles({ limit: 1, readData: true });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const file = picked.files[0];
    if (!file) return null;
    let bytes: Uint8Array | null = null;
    try {
      bytes = file.data === undefined ? null : base64ToBytes(file.data);
    } catch {
      bytes = null;
    }
    return { name: file.name, bytes };
  }

  async saveFile(fileName: string, bytes: Uint8Array, _extensions: readonly string[]): Promise<void> {
    const { uri } = await this.files.writeFile({
      path: fileName,
      data: bytesToBase64(bytes),
      directory: Directory.Cache,
    });
    try {
      await this.share.share({ title: fileName, files: [uri], dialogTitle: fileName });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  }
}
