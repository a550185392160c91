import type { AppScopeValue } from '../../../core/app_scope';
import { ScreenState } from '../../../core/screen_state';
import { invalidateAllDevicesFuture } from '../../devices/data/devices_providers';
import { invalidateGroupsFuture } from '../../groups/data/groups_providers';
import {
  invalidateFrequentContacts,
  invalidatePeerSessions,
} from '../../privacy/data/temporary_sharing_providers';
import type { PeerShareSession } from '../../privacy/domain/models/peer_share_session';
import { showAcceptPeerSessionDialog } from '../../privacy/presentation/accept_peer_session_dialog';
import { invalidateAlerts } from '../data/alerts_providers';
import { invalidateUnhandledInvitations } from '../data/invitations_providers';
import { TrackingService, type TrackingScreenContext } from '../data/tracking_controller';
import { TrackingPrompts } from './tracking_prompts';
import type { InvitationCard } from './alerts_screen_feed';
import { trackingScreenContext } from './tracking_screen_context';
import { TRACKING_DEVICE_ID_KEY, TRACKING_GROUP_ID_KEY } from '../../../core/tracking_service_contract';

export const ALERTS_MESSAGES = {
  viewOnly: 'Invitation accepted! You will be prompted to activate location sharing when the event starts.',
  joinedNow: 'Joined event and started Live GPS Tracking!',
  joinedLater: 'Joined event! Location sharing will be requested when the event starts.',
  empty: 'No notifications yet',
} as const;

/**
 * The alerts tab's answers to requests and invitations. Each answer runs once at a time per card;
 * a failed accept or decline ends its flow silently and leaves the lists as they are.
 */
export class _AlertsScreenState extends ScreenState {
  /** Ids of the invitations and requests whose answer is under way. */
  busy: ReadonlySet<string> = new Set();

  constructor(private readonly scope: AppScopeValue) {
    super();
  }

  private get _trackingContext(): TrackingScreenContext {
    return trackingScreenContext(this.scope, () => this.mounted);
  }

  private async _answer(id: string | null, flow: (id: string) => Promise<void>): Promise<void> {
    if (id === null || this.busy.has(id)) return;
    this.setState(() => (this.busy = new Set(this.busy).add(id)));
    try {
      await flow(id);
    } finally {
      this.setState(() => {
        const rest = new Set(this.busy);
        rest.delete(id);
        this.busy = rest;
      });
    }
  }

  /** Pull-to-refresh: the three lists the tab shows. */
  async _refresh(): Promise<void> {
    const { queryClient } = this.scope;
    await Promise.all([
      invalidateAlerts(queryClient),
      invalidateUnhandledInvitations(queryClient),
      invalidatePeerSessions(queryClient),
    ]);
  }

  _declineRequest(session: PeerShareSession): Promise<void> {
    return this._answer(session.id, async (id) => {
      try {
        await this.scope.services.temporarySharingService.declinePeerSession(id);
      } catch {
        return;
      }
      void invalidatePeerSessions(this.scope.queryClient);
    });
  }

  _acceptRequest(session: PeerShareSession): Promise<void> {
    const isShown = () => this.mounted;
    const screen = {
      scope: this.scope,
      get mounted() {
        return isShown();
      },
    };
    return showAcceptPeerSessionDialog(screen, session);
  }

  _declineInvitation(card: InvitationCard): Promise<void> {
    return this._answer(card.id, async (id) => {
      try {
        await this.scope.services.groupsRepository.declineInvitation(id);
      } catch {
        return;
      }
      void invalidateUnhandledInvitations(this.scope.queryClient);
    });
  }

  /** Everything that shows a membership: after an invitation was accepted either way. */
  private _refreshAfterAccept(): void {
    const { queryClient } = this.scope;
    void invalidateUnhandledInvitations(queryClient);
    void invalidateGroupsFuture(queryClient);
    void invalidateAllDevicesFuture(queryClient);
    void invalidateFrequentContacts(queryClient);
  }

  /** "View Only": a member without this phone; a running event asks to share at once. */
  _acceptViewOnly(card: InvitationCard): Promise<void> {
    return this._answer(card.id, async (id) => {
      const { services, queryClient, messages } = this.scope;
      try {
        await services.groupsRepository.acceptInvitation(id);
      } catch {
        return;
      }
      this._refreshAfterAccept();
      if (card.groupId !== null && this.mounted) {
        try {
          const group = await services.groupsRepository.getGroupDetails(card.groupId);
          if (group.event_status === 'active' && this.mounted) {
            await TrackingPrompts.showActivateTrackingModalIfNeeded(
              this._trackingContext,
              queryClient,
              group,
              { forcePrompt: true },
            );
            return;
          }
        } catch {
          // Falls back to the message below.
        }
      }
      if (this.mounted) messages.success(ALERTS_MESSAGES.viewOnly);
    });
  }

  /** "Join with My Phone": a member with a device for this phone, reporting now unless the event has not started. */
  _joinWithMyPhone(card: InvitationCard): Promise<void> {
    return this._answer(card.id, async (id) => {
      const { services, messages } = this.scope;
      let deviceId: string | null;
      try {
        deviceId = await services.groupsRepository.acceptInvitation(id, { createMyDevice: true });
      } catch {
        return;
      }
      let joinNow = true;
      if (card.groupId !== null) {
        try {
          const group = await services.groupsRepository.getGroupDetails(card.groupId);
          joinNow = group.group_type !== 'event' || group.event_status === 'active';
        } catch {
          joinNow = true;
        }
      }
      // The invitation is accepted by now, so a failure to start reporting must not keep it listed.
      let started = true;
      let failure: unknown = null;
      if (joinNow) {
        try {
          if (card.groupId !== null) await services.prefs.setString(TRACKING_GROUP_ID_KEY, card.groupId);
          if (deviceId !== null) {
            await services.prefs.setString(TRACKING_DEVICE_ID_KEY, deviceId);
            if (this.mounted)
              started = await TrackingService.ensureTrackingStarted(this._trackingContext, deviceId);
          }
        } catch (error) {
          failure = error;
        }
      }
      this._refreshAfterAccept();
      if (!this.mounted) return;
      if (failure !== null) messages.failure(failure);
      // Refused location: the tracking controller's warning stays, it must not be covered by a success.
      else if (started) messages.success(joinNow ? ALERTS_MESSAGES.joinedNow : ALERTS_MESSAGES.joinedLater);
    });
  }
}
