import { Box, CircularProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useParams } from 'react-router-dom';
import { useAppScope } from '../../../core/app_scope';
import { errorText } from '../../../core/snackbar_service';
import { StandalonePage } from '../../../core/ui/standalone_page';
import { groupsFutureProvider } from '../data/groups_providers';
import { EventPlaybackScreen } from './event_playback_screen';

/** `/replay/:groupId`: an event's replay as a page of its own, for a link to it. */
export function EventReplayRoute() {
  const { groupId = '' } = useParams();
  const { services } = useAppScope();
  const groups = useQuery(groupsFutureProvider(services));
  const group = groups.data?.find((g) => g.id === groupId);
  if (group)
    return (
      <StandalonePage key={group.id}>
        <EventPlaybackScreen group={group} />
      </StandalonePage>
    );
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
