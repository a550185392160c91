import SearchIcon from '@mui/icons-material/Search';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  Slider,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { appConfig } from '../../../config';
import { useAppScope } from '../../../core/app_scope';
import { useScreenState } from '../../../core/screen_state';
import { TitledPage } from '../../../core/ui/page_stack';
import { createMapLibrePlaceMapView } from '../../../map/maplibre/maplibre_place_map_view';
import type { PlaceMapViewFactory } from '../../../map/place_map_view';
import { PlaceGeocoder } from '../data/place_geocoder';
import type { Geofence } from '../domain/models/geofence';
import type { Group } from '../domain/models/group';
import { _AddEditPlaceScreenState } from './add_edit_place_screen_state';
import { memberInitial, OPEN_ZOOM, PLACE_TEXTS, RADIUS, zoneText } from './place_rules';

const MAP_HEIGHT = 230;

function PlaceMap({ state, factory }: { state: _AddEditPlaceScreenState; factory: PlaceMapViewFactory }) {
  const containerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    state.attachMap(
      factory(
        container,
        {
          tileUrlTemplate: appConfig().tileUrlTemplate,
          initialCamera: { center: state._pinCenter, zoom: OPEN_ZOOM, rotation: 0 },
        },
        state.mapEvents,
      ),
    );
    // The map goes with the screen state, which disposes it.
  }, [state, factory]);
  return (
    <Box sx={{ position: 'relative', height: MAP_HEIGHT }}>
      <Box ref={containerRef} data-testid="place-map" sx={{ position: 'absolute', inset: 0 }} />
      <Typography
        variant="caption"
        sx={{
          position: 'absolute',
          top: 8,
          left: 8,
          px: 1,
          py: 0.25,
          borderRadius: 1,
          bgcolor: 'rgba(0,0,0,0.6)',
        }}
      >
        {PLACE_TEXTS.tapHint}
      </Typography>
    </Box>
  );
}

function MemberSwitches({ state }: { state: _AddEditPlaceScreenState }) {
  if (state.loadingMembers) return <CircularProgress size={24} aria-label="Loading members" />;
  if (state.members.length === 0)
    return <Typography color="text.secondary">{PLACE_TEXTS.noMembers}</Typography>;
  return (
    <Stack spacing={1}>
      {state.members.map((m) => {
        const monitor = state.monitorOf(m.id);
        return (
          <Stack
            key={m.id}
            direction="row"
            spacing={1}
            sx={{ alignItems: 'center' }}
            data-testid="place-member"
          >
            <Avatar sx={{ width: 32, height: 32 }}>{memberInitial(m.name)}</Avatar>
            <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
              {m.name}
            </Typography>
            {(['arrives', 'leaves'] as const).map((flag) => (
              <Stack key={flag} sx={{ alignItems: 'center' }}>
                <Switch
                  size="small"
                  checked={monitor[flag]}
                  onChange={(e) => state.setMonitor(m.id, flag, e.target.checked)}
                  slotProps={{
                    input: { 'aria-label': `${m.name} ${flag === 'arrives' ? 'Arrives' : 'Leaves'}` },
                  }}
                />
                <Typography variant="caption">{flag === 'arrives' ? 'Arrives' : 'Leaves'}</Typography>
              </Stack>
            ))}
          </Stack>
        );
      })}
    </Stack>
  );
}

/** "Add Place" or "Edit Place": a pin, a radius, an address and who is watched arriving or leaving. */
export function AddEditPlaceScreen({
  group,
  place,
  onClosed,
  mapViewFactory,
  geocoder,
}: {
  group: Pick<Group, 'id' | 'name'>;
  place: Geofence | null;
  onClosed: (saved: boolean) => void;
  mapViewFactory?: PlaceMapViewFactory;
  geocoder?: PlaceGeocoder;
}) {
  const scope = useAppScope();
  const [factory] = useState<PlaceMapViewFactory>(() => mapViewFactory ?? createMapLibrePlaceMapView);
  const state = useScreenState(
    () =>
      new _AddEditPlaceScreenState(
        scope,
        group,
        place,
        geocoder ?? new PlaceGeocoder({ baseUrl: appConfig().nominatimUrl }),
        onClosed,
      ),
  );
  const saveAction = state.saving ? (
    <CircularProgress size={20} color="inherit" aria-label="Saving" />
  ) : (
    <Button color="inherit" onClick={() => void state.save()}>
      Save
    </Button>
  );
  return (
    <TitledPage title={state.isNew ? 'Add Place' : 'Edit Place'} actions={saveAction}>
      <PlaceMap state={state} factory={factory} />
      <Box sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Slider
            aria-label="Radius"
            min={RADIUS.min}
            max={RADIUS.max}
            step={RADIUS.step}
            value={state.radius}
            onChange={(_e, v) => state.setRadius(v as number)}
            sx={{ flex: 1 }}
          />
          <Typography sx={{ minWidth: 88, textAlign: 'right' }}>{zoneText(state.radius)}</Typography>
        </Stack>
        <Typography variant="overline" component="h3" color="text.secondary">
          Place Details
        </Typography>
        <Stack spacing={2}>
          <TextField
            placeholder="Place name (e.g. Home, Work, Gym)"
            slotProps={{ htmlInput: { 'aria-label': 'Place name' } }}
            value={state.name}
            onChange={(e) => state.setName(e.target.value)}
          />
          <TextField
            placeholder="Search address (optional)"
            value={state.address}
            onChange={(e) => state.setAddress(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void state.search();
              }
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'Address', enterKeyHint: 'search' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    {state.searching ? (
                      <CircularProgress size={20} aria-label="Searching" />
                    ) : (
                      <IconButton
                        aria-label="Search address"
                        title="Search address"
                        onClick={() => void state.search()}
                      >
                        <SearchIcon />
                      </IconButton>
                    )}
                  </InputAdornment>
                ),
              },
            }}
          />
        </Stack>
        {state.searchResults.length > 0 && (
          <List dense aria-label="Search results">
            {state.searchResults.map((r, i) => (
              <ListItemButton key={`${i}-${r.displayName}`} onClick={() => state.chooseResult(r)}>
                <ListItemText
                  primary={r.displayName}
                  slotProps={{
                    primary: {
                      sx: {
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      },
                    },
                  }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
        <Typography variant="overline" component="h3" color="text.secondary" sx={{ display: 'block', mt: 2 }}>
          Get notified when...
        </Typography>
        <MemberSwitches state={state} />
      </Box>
    </TitledPage>
  );
}
