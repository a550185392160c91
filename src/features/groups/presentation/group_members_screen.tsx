import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import {
  Avatar,
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useAppScope, useSession, type AppScopeValue } from '../../../core/app_scope';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { TitledPage } from '../../../core/ui/page_stack';
import { groupMembersProvider, invalidateGroupMembers, profileProvider } from '../data/groups_providers';
import type { GroupMemberRow } from '../data/groups_repository';
import type { Group } from '../domain/models/group';
import {
  MEMBER_ACTION_LABELS,
  memberActions,
  memberEmail,
  membersWithOwnerFirst,
  roleLabel,
  type MemberAction,
} from './member_rules';

/**
 * Role changes and removals, without confirmation. A refusal is told and the list stays as it was;
 * who may change whom is the backend's rule.
 */
export class _GroupMembersScreenState extends ScreenState {
  constructor(
    private readonly scope: AppScopeValue,
    readonly group: Group,
  ) {
    super();
  }

  async _refresh(): Promise<void> {
    await invalidateGroupMembers(this.scope.queryClient, this.group.id);
  }

  async onAction(row: GroupMemberRow, action: MemberAction): Promise<void> {
    const repo = this.scope.services.groupsRepository;
    try {
      if (action === 'remove') await repo.removeMember(row.id);
      else await repo.updateMemberRole(row.id, action === 'make_admin' ? 'admin' : 'viewer');
    } catch (err) {
      if (this.mounted) this.scope.messages.failure(err);
      return;
    }
    void invalidateGroupMembers(this.scope.queryClient, this.group.id);
  }
}

function MemberMenu({
  row,
  actions,
  state,
}: {
  row: GroupMemberRow;
  actions: MemberAction[];
  state: _GroupMembersScreenState;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label={`Options for ${memberEmail(row)}`} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {actions.map((action) => (
          <MenuItem
            key={action}
            sx={action === 'remove' ? { color: 'error.main' } : undefined}
            onClick={() => {
              setAnchor(null);
              void state.onAction(row, action);
            }}
          >
            {MEMBER_ACTION_LABELS[action]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function MembersBody({ state }: { state: _GroupMembersScreenState }) {
  const { services } = useAppScope();
  const session = useSession();
  const members = useQuery(groupMembersProvider(services, state.group.id));
  const owner = useQuery(profileProvider(services, state.group.owner_id));
  if (members.isPending || owner.isPending)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 200 }}>
        <CircularProgress aria-label="Loading members" />
      </Box>
    );
  if (members.isError)
    return (
      <Typography color="error" sx={{ p: 3, textAlign: 'center' }}>
        Error: {errorText(members.error)}
      </Typography>
    );
  const ownerId = state.group.owner_id;
  // An owner whose profile cannot be read still leads the list, as "Unknown Email".
  const rows = membersWithOwnerFirst(members.data, state.group, owner.isError ? null : owner.data);
  const myId = session?.user.id ?? null;
  const myRole = members.data.find((row) => row.user_id === myId)?.role ?? null;
  return (
    <List>
      {rows.map((row) => {
        const label = roleLabel(row, ownerId);
        const actions = memberActions(row, ownerId, myId, myRole);
        return (
          <ListItem
            key={row.id}
            divider
            data-testid="member-card"
            secondaryAction={
              actions.length > 0 ? <MemberMenu row={row} actions={actions} state={state} /> : undefined
            }
          >
            <ListItemAvatar>
              <Avatar>
                <PersonIcon />
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={memberEmail(row)}
              secondary={label.text}
              slotProps={{
                primary: { sx: { overflowWrap: 'anywhere' } },
                secondary: {
                  sx: { color: label.tone === 'orange' ? 'warning.main' : 'success.main', fontWeight: 600 },
                },
              }}
            />
          </ListItem>
        );
      })}
    </List>
  );
}

/** Who belongs to the group, with their role; managers promote, demote and remove. */
export function GroupMembersScreen({ group }: { group: Group }) {
  const scope = useAppScope();
  const state = useScreenState(() => new _GroupMembersScreenState(scope, group));
  return (
    <TitledPage title={`Members - ${group.name}`}>
      <PullToRefresh onRefresh={() => state._refresh()} testId="members-list">
        <MembersBody state={state} />
      </PullToRefresh>
    </TitledPage>
  );
}
