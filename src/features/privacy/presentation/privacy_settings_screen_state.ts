import type { AppScopeValue } from '../../../core/app_scope';
import type { ConfirmRequest } from '../../../core/ui/confirm_dialog';
import { ScreenState } from '../../../core/screen_state';
import { invalidateAllDevicesFuture } from '../../devices/data/devices_providers';
import {
  invalidateActiveShares,
  invalidateFrequentContacts,
  invalidatePeerSessions,
} from '../data/temporary_sharing_providers';
import type { FrequentContact } from '../domain/models/frequent_contact';
import type { PeerShareSession } from '../domain/models/peer_share_session';
import type { TemporaryShare } from '../domain/models/temporary_share';
import { PRIVACY_TEXTS } from './privacy_rules';

/** The dialogs the screen opens, handed in so the state runs without a browser. */
export interface PrivacyDialogs {
  addContact(): Promise<void>;
  startSession(contact: FrequentContact): Promise<void>;
  acceptSession(session: PeerShareSession): Promise<void>;
  /** `ShareCodeDialog` with a lifetime, and a callback for a created link; or on an existing link. */
  shareCode(inputs: {
    initialDurationMinutes: number;
    share?: TemporaryShare;
    onCreated?: (share: TemporaryShare) => void;
  }): Promise<void>;
  confirm(q: ConfirmRequest): Promise<boolean>;
}

/** "Privacy & Sharing": contacts, mutual sessions and public links, each refreshed after its change. */
export class _PrivacySettingsScreenState extends ScreenState {
  private readonly dialogs: PrivacyDialogs;

  constructor(
    readonly scope: AppScopeValue,
    dialogs: (screen: _PrivacySettingsScreenState) => PrivacyDialogs,
  ) {
    super();
    this.dialogs = dialogs(this);
  }

  private get sharing() {
    return this.scope.services.temporarySharingService;
  }
  private get queryClient() {
    return this.scope.queryClient;
  }

  /** Pull-to-refresh: the three lists. */
  async _refresh(): Promise<void> {
    await Promise.all([
      invalidateFrequentContacts(this.queryClient),
      invalidatePeerSessions(this.queryClient),
      invalidateActiveShares(this.queryClient),
    ]);
  }

  addContact(): Promise<void> {
    return this.dialogs.addContact();
  }

  /** Removed without asking; a failure leaves the list as it was. */
  async removeContact(contact: FrequentContact): Promise<void> {
    try {
      await this.sharing.deleteFrequentContact(contact.id);
    } catch {
      return;
    }
    void invalidateFrequentContacts(this.queryClient);
  }

  _showStartMutualSessionDialog(contact: FrequentContact): Promise<void> {
    return this.dialogs.startSession(contact);
  }

  acceptSession(session: PeerShareSession): Promise<void> {
    return this.dialogs.acceptSession(session);
  }

  /** "End" of an active session, "Cancel" of one this user asked for. */
  async endSession(session: PeerShareSession): Promise<void> {
    try {
      await this.sharing.endPeerSession(session.id);
    } catch {
      return;
    }
    void invalidatePeerSessions(this.queryClient);
    void invalidateAllDevicesFuture(this.queryClient);
  }

  async declineSession(session: PeerShareSession): Promise<void> {
    try {
      await this.sharing.declinePeerSession(session.id);
    } catch {
      return;
    }
    void invalidatePeerSessions(this.queryClient);
  }

  createLink(minutes: number): Promise<void> {
    return this.dialogs.shareCode({
      initialDurationMinutes: minutes,
      onCreated: () => void invalidateActiveShares(this.queryClient),
    });
  }

  showLink(share: TemporaryShare): Promise<void> {
    return this.dialogs.shareCode({ initialDurationMinutes: 60, share });
  }

  async _confirmRevoke(share: TemporaryShare): Promise<void> {
    const yes = await this.dialogs.confirm({
      title: PRIVACY_TEXTS.revokeTitle,
      text: PRIVACY_TEXTS.revokeText,
      confirmLabel: 'Revoke',
      destructive: true,
    });
    if (!yes) return;
    try {
      await this.sharing.revokeShare(share.id);
    } catch {
      if (this.mounted) this.scope.messages.error(PRIVACY_TEXTS.revokeFailed);
      return;
    }
    void invalidateActiveShares(this.queryClient);
  }
}
