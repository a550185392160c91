import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MiscellaneousServicesIcon from '@mui/icons-material/MiscellaneousServices';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import SpeedIcon from '@mui/icons-material/Speed';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  CircularProgress,
  Collapse,
  Stack,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { useAppScope, useSession, type AppScopeValue } from '../../../core/app_scope';
import { DelayedProgress } from '../../../core/ui/delayed_progress';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { invalidateAllDevicesFuture } from '../../devices/data/devices_providers';
import { invalidateGroupsFuture } from '../../groups/data/groups_providers';
import {
  invalidateFrequentContacts,
  invalidatePeerSessions,
  peerSessionsProvider,
} from '../../privacy/data/temporary_sharing_providers';
import type { PeerShareSession } from '../../privacy/domain/models/peer_share_session';
import { showAcceptPeerSessionDialog } from '../../privacy/presentation/accept_peer_session_dialog';
import { alertsProvider, invalidateAlerts } from '../data/alerts_providers';
import { invalidateUnhandledInvitations, unhandledInvitationsProvider } from '../data/invitations_providers';
import { TrackingService, type TrackingScreenContext } from '../data/tracking_controller';
import { TrackingPrompts } from './tracking_prompts';
import {
  buildAlertsFeed,
  isFeedEmpty,
  type AlertCard,
  type AlertEntry,
  type AlertKind,
  type InvitationCard,
  type RequestCard,
} from './alerts_screen_feed';
import { servicePasswordAsker } from './background_sign_in_dialog';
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
    const isShown = () => this.mounted;
    return {
      services: this.scope.services,
      messages: this.scope.messages,
      dialogs: this.scope.dialogs,
      askServicePassword: servicePasswordAsker(this.scope.dialogs),
      get mounted() {
        return isShown();
      },
    };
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

const KIND_ICON: Record<AlertKind, ReactNode> = {
  speed: <SpeedIcon sx={{ color: 'warning.main' }} />,
  maintenance: <MiscellaneousServicesIcon sx={{ color: 'info.main' }} />,
  other: <WarningIcon sx={{ color: 'error.main' }} />,
};

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2 }}>
      <Typography variant="overline" component="h2" color="text.secondary">
        {title}
      </Typography>
      <Stack spacing={1}>{children}</Stack>
    </Box>
  );
}

function RequestCardView({ card, state }: { card: RequestCard; state: _AlertsScreenState }) {
  const busy = state.busy.has(card.session.id);
  return (
    <Card variant="outlined" data-testid="request-card" data-session-id={card.session.id}>
      <CardContent sx={{ pb: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{card.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {card.subtitle}
        </Typography>
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end' }}>
        <Button color="error" disabled={busy} onClick={() => void state._declineRequest(card.session)}>
          Decline
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void state._acceptRequest(card.session)}>
          Accept & Share Mine
        </Button>
      </CardActions>
    </Card>
  );
}

function InvitationCardView({ card, state }: { card: InvitationCard; state: _AlertsScreenState }) {
  const busy = card.id !== null && state.busy.has(card.id);
  const disabled = card.id === null || busy;
  return (
    <Card variant="outlined" data-testid="invitation-card" data-invitation-id={card.id ?? undefined}>
      {busy && <DelayedProgress label="Answering the invitation" />}
      <CardContent sx={{ pb: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{card.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {card.subtitle}
        </Typography>
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end', flexWrap: 'wrap', gap: 0.5 }}>
        <Button color="error" disabled={disabled} onClick={() => void state._declineInvitation(card)}>
          Decline
        </Button>
        <Button variant="outlined" disabled={disabled} onClick={() => void state._acceptViewOnly(card)}>
          View Only
        </Button>
        <Button variant="contained" disabled={disabled} onClick={() => void state._joinWithMyPhone(card)}>
          Join with My Phone
        </Button>
      </CardActions>
    </Card>
  );
}

/** One alert as a line of an opened entry. */
function AlertRowView({ card }: { card: AlertCard }) {
  return (
    <Stack component="li" direction="row" data-testid="alert-row" sx={{ gap: 1, py: 0.25 }}>
      <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
        {card.time}
      </Typography>
      <Typography variant="body2">{card.message}</Typography>
    </Stack>
  );
}

/** "87 alerts • highest 132.4 km/h". */
function runSummary(entry: AlertEntry): string {
  const count = `${entry.cards.length} alerts`;
  return entry.highestSpeed === null ? count : `${count} • highest ${entry.highestSpeed}`;
}

function AlertCardView({ entry }: { entry: AlertEntry }) {
  const [open, setOpen] = useState(false);
  const run = entry.cards.length > 1;
  const rowsId = `alert-rows-${entry.key}`;
  return (
    <Card variant="outlined" data-testid="alert-card" data-kind={entry.kind} data-count={entry.cards.length}>
      <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', '&:last-child': { pb: 2 } }}>
        {KIND_ICON[entry.kind]}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 1 }}>
            <Typography sx={{ fontWeight: 600 }} noWrap>
              {entry.deviceName}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              data-testid="alert-time"
              sx={{ flexShrink: 0 }}
            >
              {run ? `${entry.firstTime} – ${entry.lastTime}` : entry.lastTime}
            </Typography>
          </Stack>
          <Typography variant="body2">{entry.latest.message}</Typography>
          {run && (
            <>
              <Stack
                direction="row"
                sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}
              >
                <Typography variant="body2" color="text.secondary" data-testid="alert-run-summary">
                  {runSummary(entry)}
                </Typography>
                <Button
                  size="small"
                  aria-expanded={open}
                  aria-controls={rowsId}
                  endIcon={open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                  onClick={() => setOpen(!open)}
                >
                  {open ? 'Hide alerts' : 'Show alerts'}
                </Button>
              </Stack>
              <Collapse in={open} unmountOnExit>
                <Box component="ul" id={rowsId} sx={{ listStyle: 'none', m: 0, p: 0 }}>
                  {entry.cards.map((card) => (
                    <AlertRowView key={card.key} card={card} />
                  ))}
                </Box>
              </Collapse>
            </>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/** The notifications tab: session requests, group invitations and the devices' alerts. */
export function AlertsScreen() {
  const scope = useAppScope();
  const { services } = scope;
  const session = useSession();
  const state = useScreenState(() => new _AlertsScreenState(scope));
  const alerts = useQuery(alertsProvider(services));
  const invitations = useQuery(unhandledInvitationsProvider(services));
  const sessions = useQuery(peerSessionsProvider(services));

  // The first load fills the screen; a reload keeps the list where the user left it.
  const queries = [alerts, invitations, sessions];
  if (queries.some((q) => q.isPending)) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: 200 }}>
        <CircularProgress aria-label="Loading notifications" />
      </Box>
    );
  }

  // A list that failed to load counts as empty; the others still show.
  const feed = buildAlertsFeed({
    sessions: sessions.isError ? [] : (sessions.data ?? []),
    invitations: invitations.isError ? [] : (invitations.data ?? []),
    alerts: alerts.isError ? [] : (alerts.data ?? []),
    userId: session?.user.id ?? '',
    now: services.clock.now(),
  });

  const reloading = queries.some((q) => q.isFetching);
  return (
    <PullToRefresh onRefresh={() => state._refresh()} testId="alerts-list">
      {reloading && (
        <Box sx={{ position: 'sticky', top: 0, zIndex: 1, height: 0 }}>
          <DelayedProgress label="Refreshing notifications" />
        </Box>
      )}
      {isFeedEmpty(feed) ? (
        <Stack
          spacing={1}
          sx={{ alignItems: 'center', justifyContent: 'center', py: 8, color: 'text.secondary' }}
        >
          <NotificationsNoneIcon sx={{ fontSize: 64 }} />
          <Typography>{ALERTS_MESSAGES.empty}</Typography>
        </Stack>
      ) : (
        <Box sx={{ p: 2 }}>
          {feed.requests.length > 0 && (
            <Section title="Location Share Requests">
              {feed.requests.map((card) => (
                <RequestCardView key={card.session.id} card={card} state={state} />
              ))}
            </Section>
          )}
          {feed.invitations.length > 0 && (
            <Section title="Pending Invitations">
              {feed.invitations.map((card) => (
                <InvitationCardView key={card.key} card={card} state={state} />
              ))}
            </Section>
          )}
          {feed.alerts.length > 0 && (
            <Section title="Device Alerts">
              {feed.alerts.map((entry) => (
                <AlertCardView key={entry.key} entry={entry} />
              ))}
            </Section>
          )}
        </Box>
      )}
    </PullToRefresh>
  );
}
