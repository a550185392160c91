import { Box, CircularProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { useAppScope } from '../../../core/app_scope';
import { errorText } from '../../../core/snackbar_service';
import { PageStack, TabNavigator } from '../../../core/ui/page_stack';
import { groupsFutureProvider } from '../data/groups_providers';
import type { Group } from '../domain/models/group';
import { EventPlaybackScreen } from './event_playback_screen';

/** `/replay/:groupId`: an event's replay as a page of its own, for a link to it. */
export function EventReplayRoute() {
  const { groupId = '' } = useParams();
  const { services } = useAppScope();
  const groups = useQuery(groupsFutureProvider(services));
  const group = groups.data?.find((g) => g.id === groupId);
  if (group) return <ReplayPage group={group} key={group.id} />;
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', p: 3 }}>
      {groups.isPending ? (
        <CircularProgress />
      ) : (
        <Typography color={groups.isError ? 'error' : undefined}>
          {groups.isError ? `Error: ${errorText(groups.error)}` : 'This event is not among your groups.'}
        </Typography>
      )}
    </Box>
  );
}

function ReplayPage({ group }: { group: Group }) {
  const [stack] = useState(() => new PageStack(<EventPlaybackScreen group={group} />));
  return (
    <Box sx={{ height: '100dvh' }}>
      <TabNavigator stack={stack} />
    </Box>
  );
}
