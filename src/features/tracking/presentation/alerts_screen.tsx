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
import { useAppScope, useSession } from '../../../core/app_scope';
import { DelayedProgress } from '../../../core/ui/delayed_progress';
import { useScreenState } from '../../../core/screen_state';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { peerSessionsProvider } from '../../privacy/data/temporary_sharing_providers';
import { alertsProvider } from '../data/alerts_providers';
import { unhandledInvitationsProvider } from '../data/invitations_providers';
import {
  buildAlertsFeed,
  isFeedEmpty,
  type AlertCard,
  type AlertEntry,
  type AlertKind,
  type InvitationCard,
  type RequestCard,
} from './alerts_screen_feed';
import { _AlertsScreenState, ALERTS_MESSAGES } from './alerts_screen_state';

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
