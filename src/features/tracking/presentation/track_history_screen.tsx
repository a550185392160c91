import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import EditIcon from '@mui/icons-material/Edit';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import LibraryAddCheckIcon from '@mui/icons-material/LibraryAddCheck';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import CloseIcon from '@mui/icons-material/Close';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useRef, useState, type PointerEvent } from 'react';
import { shownSpeedKmh } from '../domain/shown_speed';
import { useAppScope } from '../../../core/app_scope';
import { useScreenState } from '../../../core/screen_state';
import { PlayerControls } from '../../../core/ui/player_controls';
import { useBackOrHome } from '../../../core/ui/standalone_page';
import { TripsRepository } from '../data/trips_repository';
import type { Device } from '../../devices/domain/models/device';
import type { MapViewFactory } from '../../../map/map_view';
import { useAttachedMapView } from '../../../map/use_attached_map_view';
import type { Trip } from '../../reports/domain/models/trip';
import { trackingRepositoryProvider } from '../data/tracking_providers';
import { DayPickerDialog } from './day_picker_dialog';
import { _hasLargeGap } from './track_history_rules';
import { _TrackHistoryScreenState } from './track_history_screen_state';

export interface TrackHistoryScreenProps {
  device: Device;
  mapViewFactory?: MapViewFactory;
}

/** A device's day with its kept trips: store, split, join, rename, replay, import. */
export function TrackHistoryScreen({ device, mapViewFactory }: TrackHistoryScreenProps) {
  const { services, messages } = useAppScope();
  const state = useScreenState(
    () =>
      new _TrackHistoryScreenState({
        device,
        trips: new TripsRepository(services.client),
        trackingRepository: trackingRepositoryProvider(services),
        prefs: services.prefs,
        clock: services.clock,
        files: services.platform.files,
        messages,
      }),
  );
  const back = useBackOrHome();
  const [picking, setPicking] = useState(false);
  const [renaming, setRenaming] = useState<Trip | null>(null);
  const containerRef = useAttachedMapView(state, 10, mapViewFactory);

  const played = state.played;
  const cursor = state.cursor;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 0.5, px: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="subtitle1"
            component="h2"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}
          >
            {`${device.name} History`}
          </Typography>
          <Tooltip title="Import GPX">
            <span>
              <IconButton
                aria-label="Import GPX"
                disabled={state.loading}
                onClick={() => void state._importGPX()}
              >
                <FileUploadIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Button
            color="inherit"
            size="small"
            onClick={() => setPicking(true)}
            sx={{ whiteSpace: 'nowrap', textTransform: 'none' }}
          >
            {format(state.selectedDate, 'MMM dd, yyyy')}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box ref={containerRef} data-testid="track-history-map" sx={{ position: 'absolute', inset: 0 }} />
        {!state.selectionMode && played.length > 0 && (
          <Paper
            elevation={4}
            sx={{
              position: 'absolute',
              zIndex: 2,
              top: 8,
              left: 8,
              right: 8,
              p: 1,
              maxWidth: 560,
              mx: 'auto',
            }}
          >
            <PlayerControls
              playing={state.playing}
              disabled={played.length < 2}
              onPlayPause={() => state._togglePlayback()}
              sliderLabel="Playback position"
              min={0}
              max={Math.max(played.length - 1, 1)}
              step={1}
              value={state.playbackIndex}
              onSeek={(v) => state.seek(v)}
              speedLabel="Playback speed"
              speed={state.playbackSpeed}
              onSpeed={() => state._cyclePlaybackSpeed()}
            />
            <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
              <Typography variant="caption">{format(played[0]!.created_at, 'HH:mm:ss')}</Typography>
              <Typography variant="caption" sx={{ fontWeight: 600 }}>
                {cursor
                  ? `${format(cursor.created_at, 'HH:mm:ss')} • ${shownSpeedKmh(played, Math.min(state.playbackIndex, played.length - 1)).toFixed(1)} km/h`
                  : ''}
              </Typography>
              <Typography variant="caption">
                {format(played[played.length - 1]!.created_at, 'HH:mm:ss')}
              </Typography>
            </Stack>
          </Paper>
        )}
        {state.loading && (
          <Paper
            sx={{
              position: 'absolute',
              zIndex: 3,
              top: '40%',
              left: '50%',
              transform: 'translateX(-50%)',
              p: 2,
            }}
          >
            <CircularProgress aria-label="Loading the day" />
          </Paper>
        )}
        {!state.loading && state.positions.length === 0 && (
          <Paper
            sx={{
              position: 'absolute',
              zIndex: 2,
              bottom: 24,
              left: 16,
              right: 16,
              p: 2,
              textAlign: 'center',
              maxWidth: 480,
              mx: 'auto',
            }}
          >
            <Typography>No GPS data was recorded for this date.</Typography>
          </Paper>
        )}
        {state.trips.length > 0 && <TripsBottomSheet state={state} onRename={setRenaming} />}
      </Box>
      <DayPickerDialog
        open={picking}
        value={state.selectedDate}
        today={services.clock.now()}
        onClose={() => setPicking(false)}
        onPick={(day) => {
          setPicking(false);
          state._selectDate(day);
        }}
      />
      {renaming && (
        <RenameTripDialog
          initial={renaming.name ?? ''}
          onClose={(text) => {
            const trip = renaming;
            setRenaming(null);
            void state._renameTrip(trip, text);
          }}
        />
      )}
    </Box>
  );
}

const SNAPS = [10, 15, 35, 60];

/** `_TripsBottomSheet`: dragged between 10 % and 60 % of the screen, snapping. */
function TripsBottomSheet({
  state,
  onRename,
}: {
  state: _TrackHistoryScreenState;
  onRename: (t: Trip) => void;
}) {
  const [height, setHeight] = useState(15);
  const drag = useRef<{ y: number; h: number } | null>(null);
  const onDown = (e: PointerEvent) => {
    drag.current = { y: e.clientY, h: height };
    (e.target as Element).setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    if (!drag.current) return;
    const dy = ((drag.current.y - e.clientY) / window.innerHeight) * 100;
    setHeight(Math.min(60, Math.max(10, drag.current.h + dy)));
  };
  const onUp = () => {
    if (!drag.current) return;
    drag.current = null;
    setHeight((h) => SNAPS.reduce((best, s) => (Math.abs(s - h) < Math.abs(best - h) ? s : best), SNAPS[0]!));
  };
  const selected = state.selectedTrip;
  return (
    <Paper
      data-testid="trips-sheet"
      elevation={8}
      sx={{
        position: 'absolute',
        zIndex: 2,
        left: 0,
        right: 0,
        bottom: 0,
        height: `max(${height}%, 150px)`,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        display: 'flex',
        flexDirection: 'column',
        maxWidth: 720,
        mx: 'auto',
      }}
    >
      <Box
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        data-testid="trips-sheet-handle"
        sx={{ touchAction: 'none', cursor: 'grab', py: 0.75 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto' }} />
      </Box>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, gap: 1, flexWrap: 'wrap' }}>
        <Typography
          variant="subtitle2"
          sx={{ flex: 1 }}
        >{`Detected Trips (${state.trips.length})`}</Typography>
        {state.selectionMode && state.selectedIndices.length >= 2 && (
          <Button size="small" variant="contained" onClick={() => void state._joinSelectedTrips()}>
            {`Join ${state.selectedIndices.length} Trips`}
          </Button>
        )}
        {!state.selectionMode && selected && (
          <>
            <Button size="small" onClick={() => state._onTripSelected(null)}>
              Show Full Day Route
            </Button>
            {_hasLargeGap(selected) && (
              <Button size="small" startIcon={<CallSplitIcon />} onClick={() => void state._splitTrip()}>
                Split Trip
              </Button>
            )}
          </>
        )}
        <Tooltip title={state.selectionMode ? 'Cancel' : 'Select to Join'} placement="left">
          <IconButton
            aria-label={state.selectionMode ? 'Cancel' : 'Select to Join'}
            onClick={() => state.toggleSelectionMode()}
          >
            {state.selectionMode ? <CloseIcon /> : <LibraryAddCheckIcon />}
          </IconButton>
        </Tooltip>
      </Stack>
      <List dense sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }} aria-label="Trips">
        {state.trips.map((trip, i) => {
          const picked = state.selectionMode ? state.selectedIndices.includes(i) : trip === selected;
          return (
            // The rename button sits beside the row's button, not inside it.
            <ListItem
              key={`${trip.id ?? 'new'}-${trip.start_time.getTime()}`}
              disablePadding
              data-testid="trip-row"
              secondaryAction={
                state.selectionMode ? undefined : (
                  <IconButton aria-label="Rename trip" edge="end" onClick={() => onRename(trip)}>
                    <EditIcon fontSize="small" />
                  </IconButton>
                )
              }
            >
              <ListItemButton
                dense
                selected={picked}
                onClick={() => state._onTripSelected(state.selectionMode || trip !== selected ? trip : null)}
                sx={state.selectionMode ? undefined : { pr: 7 }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {state.selectionMode ? (
                    picked ? (
                      <CheckCircleIcon color="primary" />
                    ) : (
                      <RadioButtonUncheckedIcon />
                    )
                  ) : (
                    <DirectionsCarIcon color={picked ? 'primary' : 'inherit'} />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={trip.name ?? `Trip ${i + 1}`}
                  secondary={`${format(trip.start_time, 'HH:mm')} - ${format(trip.end_time, 'HH:mm')}`}
                  slotProps={{ primary: { noWrap: true } }}
                />
                <Box sx={{ textAlign: 'right', ml: 1, whiteSpace: 'nowrap' }}>
                  <Typography variant="body2">{`${trip.distanceKm.toFixed(1)} km`}</Typography>
                  <Typography
                    variant="caption"
                    color="text.secondary"
                  >{`${Math.floor(trip.duration / 60_000)} min`}</Typography>
                </Box>
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Paper>
  );
}

/** "Rename Trip": Save hands back the text as typed; Cancel or closing hands back nothing. */
function RenameTripDialog({ initial, onClose }: { initial: string; onClose: (text: string | null) => void }) {
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>Rename Trip</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Trip Name"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Trip Name', autoCapitalize: 'sentences' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text)}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}
