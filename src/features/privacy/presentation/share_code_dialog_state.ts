import { ScreenState } from '../../../core/screen_state';
import { submitForm } from '../../../core/ui/submit_form';
import type { AppScopeValue } from '../../../core/app_scope';
import type { DialogHandle } from '../../../core/dialog_service';
import type { TemporaryShare } from '../domain/models/temporary_share';
import { offeredLifetime } from './share_lifetimes';

export const SHARE_DIALOG_TEXTS = {
  noDevice: 'Select a device to share.',
  notAllowed: "Only owners and admins of the device's group can share it.",
  failed: 'Could not create the link. Please try again.',
  copied: 'Link copied to clipboard',
  inactive: 'This link is no longer active',
  footer: "Anyone with the link can see this device's current location until it expires or you revoke it.",
} as const;

export const NOTE_MAX_LENGTH = 200;

export interface ShareCodeDialogInputs {
  initialDurationMinutes: number;
  /** Opens on this link's view instead of the form. */
  share?: TemporaryShare | null;
  /** Receives a link the dialog created. */
  onCreated?: (share: TemporaryShare) => void;
  /** The device chosen at first, when opened from that device. */
  initialDeviceId?: string | null;
}

/** The form for a new link, then (or from the start, for a given link) its address to copy. */
export class _ShareCodeDialogState extends ScreenState {
  _durationMinutes: number;
  note = '';
  selectedDeviceId: string | null;
  creating = false;
  errorText: string | null = null;
  shownLink: TemporaryShare | null;

  constructor(
    private readonly inputs: ShareCodeDialogInputs,
    private readonly scope: Pick<AppScopeValue, 'services' | 'messages'>,
    private readonly dialog: DialogHandle,
  ) {
    super();
    this._durationMinutes = offeredLifetime(inputs.initialDurationMinutes);
    this.shownLink = inputs.share ?? null;
    this.selectedDeviceId = inputs.initialDeviceId ?? null;
  }

  private get sharing() {
    return this.scope.services.temporarySharingService;
  }
  private get platform() {
    return this.scope.services.platform;
  }

  selectDevice = (deviceId: string): void => this.setState(() => (this.selectedDeviceId = deviceId));
  selectDuration = (minutes: number): void => this.setState(() => (this._durationMinutes = minutes));
  setNote = (text: string): void => this.setState(() => (this.note = text.slice(0, NOTE_MAX_LENGTH)));

  close(): void {
    this.dialog.close();
  }

  get shareUrl(): string | null {
    return this.shownLink ? this.sharing.getShareUrl(this.shownLink.token) : null;
  }

  get isUsable(): boolean {
    return this.shownLink?.isUsable(this.scope.services.clock.now()) ?? false;
  }

  get canUseShareSheet(): boolean {
    const url = this.shareUrl;
    return url !== null && this.isUsable && this.platform.shareSheet.canShare(this._sharedLink(url));
  }

  _create(): Promise<void> {
    const deviceId = this.selectedDeviceId;
    return submitForm({
      mounted: () => this.dialog.mounted,
      busy: () => this.creating,
      setBusy: (busy) => this.setState(() => (this.creating = busy)),
      show: (text) => this.setState(() => (this.errorText = text)),
      problem: () => (deviceId === null ? SHARE_DIALOG_TEXTS.noDevice : null),
      run: () => this.sharing.createTemporaryShare(deviceId!, this._durationMinutes, this.note),
      done: (share) => {
        this.setState(() => (this.shownLink = share));
        this.inputs.onCreated?.(share);
      },
      failure: (error) => {
        const refused = (error as { code?: unknown } | null)?.code === '42501';
        return refused ? SHARE_DIALOG_TEXTS.notAllowed : SHARE_DIALOG_TEXTS.failed;
      },
    });
  }

  async copyLink(): Promise<void> {
    const url = this.shareUrl;
    if (url === null || !this.isUsable) return;
    try {
      await this.platform.clipboard.copyText(url);
    } catch (error) {
      this.scope.messages.failure(error);
      return;
    }
    this.scope.messages.success(SHARE_DIALOG_TEXTS.copied);
  }

  async shareLink(): Promise<void> {
    const url = this.shareUrl;
    if (url === null || !this.isUsable) return;
    try {
      await this.platform.shareSheet.share(this._sharedLink(url));
    } catch (error) {
      this.scope.messages.failure(error);
    }
  }

  private _sharedLink(url: string) {
    return { title: this.shownLink?.device_name ?? 'Shared location', url };
  }
}
