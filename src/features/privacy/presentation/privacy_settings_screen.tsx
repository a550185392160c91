import AccessTimeIcon from '@mui/icons-material/AccessTime';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import TimerIcon from '@mui/icons-material/Timer';
import TodayIcon from '@mui/icons-material/Today';
import { Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useAppScope, useSession } from '../../../core/app_scope';
import { useScreenState } from '../../../core/screen_state';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import {
  activeSharesProvider,
  frequentContactsProvider,
  peerSessionsProvider,
} from '../data/temporary_sharing_providers';
import { privacyDialogs } from './privacy_dialogs';
import { PRIVACY_TEXTS } from './privacy_rules';
import { _PrivacySettingsScreenState } from './privacy_settings_screen_state';
import { LifetimeCard, _FrequentContactTile, _PeerSessionTile, _ShareTile } from './privacy_tiles';
import { SHARE_LIFETIMES } from './share_lifetimes';

const LIFETIME_ICONS: Record<number, ReactNode> = {
  15: <TimerIcon color="primary" />,
  60: <AccessTimeIcon color="primary" />,
  240: <HourglassBottomIcon color="primary" />,
  1440: <TodayIcon color="primary" />,
};

function SectionTitle({ children, action }: { children: string; action?: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 3, mb: 1 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {children}
      </Typography>
      {action}
    </Stack>
  );
}

/** A list's three other states: loading, failed, empty; its rows otherwise. */
function ListSection<T>({
  query,
  failed,
  empty,
  row,
}: {
  query: UseQueryResult<T[]>;
  failed: string;
  empty: ReactNode;
  row: (item: T) => ReactNode;
}) {
  if (query.isPending) return <CircularProgress size={24} aria-label="Loading" />;
  if (query.isError) return <Typography color="error">{failed}</Typography>;
  if (query.data.length === 0) return <>{empty}</>;
  return <Stack spacing={1}>{query.data.map(row)}</Stack>;
}

const emptyCard = (text: string) => (
  <Card variant="outlined">
    <CardContent>
      <Typography color="text.secondary">{text}</Typography>
    </CardContent>
  </Card>
);

/** "Privacy & Sharing": frequent users, mutual sessions and public links. */
export function PrivacySettingsScreen() {
  const scope = useAppScope();
  const { services } = scope;
  const session = useSession();
  const state = useScreenState(() => new _PrivacySettingsScreenState(scope, privacyDialogs));
  const contacts = useQuery(frequentContactsProvider(services));
  const sessions = useQuery(peerSessionsProvider(services));
  const links = useQuery(activeSharesProvider(services));
  const userId = session?.user.id ?? '';
  // Remaining times are worked out when the tiles are drawn; nothing redraws them on a timer.
  const now = services.clock.now();

  return (
    <PullToRefresh onRefresh={() => state._refresh()} testId="privacy-list">
      <Box sx={{ p: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="body2">{PRIVACY_TEXTS.intro}</Typography>
          </CardContent>
        </Card>

        <SectionTitle
          action={
            <Button size="small" startIcon={<PersonAddIcon />} onClick={() => void state.addContact()}>
              Link User
            </Button>
          }
        >
          Frequent Users
        </SectionTitle>
        <ListSection
          query={contacts}
          failed={PRIVACY_TEXTS.contactsFailed}
          empty={emptyCard(PRIVACY_TEXTS.noContacts)}
          row={(c) => <_FrequentContactTile key={c.id} contact={c} state={state} />}
        />

        <SectionTitle>Mutual Live Sessions</SectionTitle>
        <ListSection
          query={sessions}
          failed={PRIVACY_TEXTS.sessionsFailed}
          empty={<Typography color="text.secondary">{PRIVACY_TEXTS.noSessions}</Typography>}
          row={(s) => <_PeerSessionTile key={s.id} session={s} userId={userId} now={now} state={state} />}
        />

        <SectionTitle>Create a public link</SectionTitle>
        <Stack direction="row" spacing={1}>
          {SHARE_LIFETIMES.map((l) => (
            <LifetimeCard
              key={l.minutes}
              label={l.label}
              icon={LIFETIME_ICONS[l.minutes]}
              onOpen={() => void state.createLink(l.minutes)}
            />
          ))}
        </Stack>

        <SectionTitle>Active public links</SectionTitle>
        <ListSection
          query={links}
          failed={PRIVACY_TEXTS.linksFailed}
          empty={<Typography color="text.secondary">{PRIVACY_TEXTS.noLinks}</Typography>}
          row={(l) => <_ShareTile key={l.id} share={l} now={now} state={state} />}
        />
      </Box>
    </PullToRefresh>
  );
}
