import AddIcon from '@mui/icons-material/Add';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FlagIcon from '@mui/icons-material/Flag';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardActions,
  CardContent,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useAppScope, useSession } from '../../../core/app_scope';
import { useScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { usePageStack } from '../../../core/ui/page_stack';
import { usePageOf } from '../../page_routes';
import { groupsFutureProvider } from '../data/groups_providers';
import type { Group } from '../domain/models/group';
import {
  CARD_ACTION_LABELS,
  cardActions,
  countLine,
  groupMenu,
  groupBadge,
  GROUPS_TEXTS,
  timeLine,
  type BadgeTone,
} from './group_card_rules';
import { groupPages } from './group_pages';
import { _GroupsListScreenState } from './groups_list_screen_state';

/** Heard by a screen reader, not shown. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

const TONE_COLOR: Record<BadgeTone, string> = {
  amber: '#F59E0B',
  green: '#10B981',
  purple: '#8B5CF6',
  blue: '#3B82F6',
};

function GroupMenu({ group, state }: { group: Group; state: _GroupsListScreenState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const session = useSession();
  return (
    <>
      <IconButton
        aria-label={`Options for ${group.name}`}
        onClick={(e) => {
          e.stopPropagation();
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {groupMenu(group, session?.user.id ?? null).map((entry) => (
          <MenuItem
            key={entry.value}
            sx={entry.value === 'delete' ? { color: 'error.main' } : undefined}
            onClick={() => {
              setAnchor(null);
              state.onMenu(group, entry.value);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function _GroupCard({ group, state }: { group: Group; state: _GroupsListScreenState }) {
  const badge = groupBadge(group);
  const color = TONE_COLOR[badge.tone];
  const time = timeLine(group);
  const run = {
    invite: () => void state.openInviteDialog(group),
    start: () => void state._startEvent(group),
    finish: () => void state._finishEvent(group),
    replay: () => state.openReplay(group),
  };
  return (
    <Card variant="outlined" data-testid="group-card" data-group-id={group.id}>
      <Stack direction="row" sx={{ alignItems: 'center', pl: 2, pr: 0.5, pt: 1 }}>
        <Chip
          size="small"
          icon={badge.icon === 'flag' ? <FlagIcon /> : <DirectionsCarIcon />}
          label={badge.text}
          sx={{ color, borderColor: color, '& .MuiChip-icon': { color } }}
          variant="outlined"
        />
        <Box sx={{ flex: 1 }} />
        <GroupMenu group={group} state={state} />
      </Stack>
      {/* Named by what it shows, after words only a screen reader hears. */}
      <CardActionArea onClick={() => state.openCard(group)}>
        <CardContent sx={{ pt: 1, pb: 1 }}>
          <Box component="span" sx={VISUALLY_HIDDEN}>
            Devices of{' '}
          </Box>
          <Typography variant="h6" component="h3" sx={{ overflowWrap: 'anywhere' }}>
            {group.name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {countLine(group)}
          </Typography>
          {time !== null && (
            <Typography variant="body2" color="text.secondary">
              {time}
            </Typography>
          )}
        </CardContent>
      </CardActionArea>
      <CardActions sx={{ flexWrap: 'wrap', gap: 1, px: 2, pb: 1.5 }}>
        {cardActions(group).map((action) => (
          <Button
            key={action}
            size="small"
            variant={action === 'invite' ? 'outlined' : 'contained'}
            color={action === 'finish' ? 'error' : 'primary'}
            onClick={run[action]}
            sx={{ ml: '0 !important' }}
          >
            {CARD_ACTION_LABELS[action]}
          </Button>
        ))}
      </CardActions>
    </Card>
  );
}

/** The groups tab: the user's fleets and events, newest first. */
export function GroupsListScreen() {
  const scope = useAppScope();
  const stack = usePageStack();
  const pageOf = usePageOf();
  const state = useScreenState(() => new _GroupsListScreenState(scope, groupPages(stack, pageOf)));
  const groups = useQuery(groupsFutureProvider(scope.services));

  let body;
  if (groups.isPending) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 200 }}>
        <CircularProgress aria-label="Loading groups" />
      </Box>
    );
  } else if (groups.isError) {
    body = <Typography sx={{ p: 3, textAlign: 'center' }}>Error: {errorText(groups.error)}</Typography>;
  } else if (groups.data.length === 0) {
    body = (
      <Typography sx={{ p: 4, textAlign: 'center', whiteSpace: 'pre-line' }} color="text.secondary">
        {GROUPS_TEXTS.empty}
      </Typography>
    );
  } else {
    body = (
      <Stack spacing={1.5} sx={{ p: 2, pb: 10 }}>
        {groups.data.map((g) => (
          <_GroupCard key={g.id} group={g} state={state} />
        ))}
      </Stack>
    );
  }

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <PullToRefresh onRefresh={() => state._refresh()} testId="groups-list">
        {body}
      </PullToRefresh>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void state.openGroupDialog()}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        {GROUPS_TEXTS.newButton}
      </Fab>
    </Box>
  );
}
