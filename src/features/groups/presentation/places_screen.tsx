import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import HomeIcon from '@mui/icons-material/Home';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PlaceIcon from '@mui/icons-material/Place';
import {
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { errorText } from '../../../core/snackbar_service';
import { confirm } from '../../../core/ui/confirm_dialog';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { TitledPage, usePageStack, type PageStack } from '../../../core/ui/page_stack';
import { invalidatePlaces, placesProvider } from '../data/groups_providers';
import type { Geofence } from '../domain/models/geofence';
import type { Group } from '../domain/models/group';
import { AddEditPlaceScreen } from './add_edit_place_screen';
import { isHomePlace, PLACE_TEXTS, placeSubtitle } from './place_rules';

function openEditor(
  stack: PageStack,
  scope: AppScopeValue,
  group: Pick<Group, 'id' | 'name'>,
  place: Geofence | null,
) {
  stack.push(
    <AddEditPlaceScreen
      group={group}
      place={place}
      onClosed={(saved) => {
        stack.pop();
        if (saved) void invalidatePlaces(scope.queryClient, group.id);
      }}
    />,
  );
}

async function deletePlace(scope: AppScopeValue, group: Pick<Group, 'id' | 'name'>, place: Geofence) {
  const yes = await confirm(scope.dialogs, {
    title: PLACE_TEXTS.deleteTitle,
    text: PLACE_TEXTS.deleteText(place.name, group.name),
    confirmLabel: 'Delete',
    destructive: true,
  });
  if (!yes) return;
  try {
    await scope.services.groupsRepository.deleteGeofence(place.id);
  } catch (err) {
    scope.messages.failure(err);
  }
  void invalidatePlaces(scope.queryClient, group.id);
}

function PlaceEntry({
  place,
  onOpen,
  onDelete,
}: {
  place: Geofence;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const Icon = isHomePlace(place.name) ? HomeIcon : PlaceIcon;
  return (
    <ListItem
      disablePadding
      divider
      data-testid="place-entry"
      secondaryAction={
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          {place.hasAnyNotificationEnabled ? (
            <NotificationsIcon color="primary" aria-label="Notifications on" />
          ) : (
            <NotificationsNoneIcon color="disabled" aria-label="Notifications off" />
          )}
          <IconButton aria-label="Delete place" title="Delete place" onClick={onDelete}>
            <DeleteIcon />
          </IconButton>
        </Stack>
      }
    >
      <ListItemButton onClick={onOpen} sx={{ pr: 12 }}>
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText
          primary={place.name}
          secondary={placeSubtitle(place)}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The places of one group, newest first, with the way to add one. */
export function PlacesScreen({ group }: { group: Pick<Group, 'id' | 'name'> }) {
  const scope = useAppScope();
  const stack = usePageStack();
  const places = useQuery(placesProvider(scope.services, group.id));
  let body;
  if (places.isPending)
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 200 }}>
        <CircularProgress aria-label="Loading places" />
      </Box>
    );
  else if (places.isError)
    body = <Typography sx={{ p: 3, textAlign: 'center' }}>Error: {errorText(places.error)}</Typography>;
  else
    body = (
      <List>
        <ListItem disablePadding divider>
          <ListItemButton onClick={() => openEditor(stack, scope, group, null)}>
            <ListItemIcon>
              <AddLocationAltIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary={PLACE_TEXTS.addTile} />
          </ListItemButton>
        </ListItem>
        {places.data.length === 0 ? (
          <Paper variant="outlined" sx={{ m: 2, p: 3, textAlign: 'center' }}>
            <Typography sx={{ fontWeight: 600 }}>{PLACE_TEXTS.emptyTitle}</Typography>
            <Typography color="text.secondary">{PLACE_TEXTS.emptyText}</Typography>
          </Paper>
        ) : (
          places.data.map((p) => (
            <PlaceEntry
              key={p.id}
              place={p}
              onOpen={() => openEditor(stack, scope, group, p)}
              onDelete={() => void deletePlace(scope, group, p)}
            />
          ))
        )}
      </List>
    );
  return (
    <TitledPage title={`Places • ${group.name}`}>
      <PullToRefresh
        onRefresh={() => scope.queryClient.refetchQueries({ queryKey: placesProvider.queryKeyFor(group.id) })}
        testId="places-list"
      >
        {body}
      </PullToRefresh>
    </TitledPage>
  );
}
