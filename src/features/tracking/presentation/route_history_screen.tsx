import ApartmentIcon from '@mui/icons-material/Apartment';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import RouteIcon from '@mui/icons-material/Route';
import TimelineIcon from '@mui/icons-material/Timeline';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Paper,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { memo, useCallback, useMemo, useState } from 'react';
import { highestShownSpeedKmh, shownSpeedKmh } from '../domain/shown_speed';
import { useAppScope } from '../../../core/app_scope';
import { usePartSignal, useScreenState } from '../../../core/screen_state';
import { PlayerControls } from '../../../core/ui/player_controls';
import { useBackOrHome } from '../../../core/ui/standalone_page';
import type { Device } from '../../devices/domain/models/device';
import type { MapViewFactory } from '../../../map/map_view';
import { useAttachedMapView } from '../../../map/use_attached_map_view';
import { trackingRepositoryProvider } from '../data/tracking_providers';
import type { DetectedTrip } from '../domain/models/detected_trip';
import { DayPickerDialog } from './day_picker_dialog';
import { _formatDuration, coordinateText } from './route_history_rules';
import { SNAPPED_VIOLET, _RouteHistoryScreenState } from './route_history_screen_state';

export interface RouteHistoryScreenProps {
  device: Device;
  /** For tests and benchmarks; MapLibre GL otherwise. */
  mapViewFactory?: MapViewFactory;
}

/** One device's day: trips on a map, road snapping, trip-end names, playback and GPX. */
export function RouteHistoryScreen({ device, mapViewFactory }: RouteHistoryScreenProps) {
  const { services, queryClient, messages } = useAppScope();
  const state = useScreenState(
    () =>
      new _RouteHistoryScreenState({
        device,
        client: services.client,
        queryClient,
        trackingRepository: trackingRepositoryProvider(services),
        clock: services.clock,
        files: services.platform.files,
        messages,
      }),
  );
  const [picking, setPicking] = useState(false);
  const pickDay = useCallback(() => setPicking(true), []);
  const day = state.day;
  const hasTrips = day.status === 'success' && day.positions.length > 0 && state.trips.length > 0;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <HistoryBar
        state={state}
        onPickDay={pickDay}
        name={state.device.name}
        date={state.selectedDate}
        snapToRoad={state.snapToRoad}
        busy={state.busy}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {day.status === 'loading' && (
          <Centred>
            <CircularProgress aria-label="Loading the day" />
          </Centred>
        )}
        {day.status === 'error' && (
          <Centred>
            <Typography color="error" sx={{ textAlign: 'center' }}>
              {`Error loading history: ${day.error}`}
            </Typography>
          </Centred>
        )}
        {day.status === 'success' && day.positions.length === 0 && (
          <Centred>
            <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
              <TimelineIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
              <Typography>No history recorded for this date.</Typography>
              <Button variant="outlined" onClick={() => setPicking(true)}>
                Select Another Date
              </Button>
              <Button variant="contained" onClick={() => void state._importGpx()}>
                Import GPX
              </Button>
            </Stack>
          </Centred>
        )}
        {day.status === 'success' && day.positions.length > 0 && state.trips.length === 0 && (
          <Centred>
            <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 360 }}>
              <ApartmentIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
              <Typography>No trips detected for this date</Typography>
              <Typography variant="body2" color="text.secondary">
                Only stationary or indoor GPS drift points were recorded (&lt; 250 m / &lt; 120 m radius).
              </Typography>
              <Button variant="outlined" onClick={() => setPicking(true)}>
                Select Another Date
              </Button>
            </Stack>
          </Centred>
        )}
        {hasTrips && <TripMap state={state} mapViewFactory={mapViewFactory} />}
      </Box>
      <DayPickerDialog
        open={picking}
        value={state.selectedDate}
        today={services.clock.now()}
        onClose={() => setPicking(false)}
        onPick={(picked) => {
          setPicking(false);
          state._onDateSelected(picked);
        }}
      />
    </Box>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>{children}</Box>
  );
}

// Playback re-renders the screen at every step; the parts it does not change are kept as they were.
const HistoryBar = memo(function HistoryBar({
  state,
  onPickDay,
  name,
  date,
  snapToRoad,
  busy,
}: {
  state: _RouteHistoryScreenState;
  onPickDay: () => void;
  name: string;
  date: Date;
  snapToRoad: boolean;
  busy: boolean;
}) {
  const back = useBackOrHome();
  const snapTip = snapToRoad ? 'Snap to Road (OSRM) ON' : 'Snap to Road (OSRM) OFF';
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar variant="dense" sx={{ gap: 0.5, px: 1 }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" noWrap sx={{ fontWeight: 600, lineHeight: 1.2 }}>
            {name}
          </Typography>
          <Typography variant="caption" color="text.secondary" noWrap component="div">
            {format(date, 'MMMM d, yyyy')}
          </Typography>
        </Box>
        <Tooltip title={snapTip}>
          <IconButton aria-label={snapTip} aria-pressed={snapToRoad} onClick={() => state.toggleSnapToRoad()}>
            <RouteIcon sx={{ color: snapToRoad ? SNAPPED_VIOLET : 'text.disabled' }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Import GPX">
          <span>
            <IconButton aria-label="Import GPX" disabled={busy} onClick={() => void state._importGpx()}>
              <FileUploadIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Export GPX">
          <span>
            <IconButton aria-label="Export GPX" disabled={busy} onClick={() => void state._exportGpx()}>
              <FileDownloadIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Choose a day">
          <IconButton edge="end" aria-label="Choose a day" onClick={onPickDay}>
            <CalendarMonthIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

function TripMap({
  state,
  mapViewFactory,
}: {
  state: _RouteHistoryScreenState;
  mapViewFactory?: MapViewFactory;
}) {
  const containerRef = useAttachedMapView(state, 14.5, mapViewFactory);
  return (
    <>
      <Box
        ref={containerRef}
        data-testid="route-history-map"
        sx={{ position: 'absolute', inset: 0, bgcolor: '#e5e7eb' }}
      />
      {state.snapping && (
        <Paper
          elevation={3}
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            px: 1.5,
            py: 0.75,
            display: 'flex',
            gap: 1,
            alignItems: 'center',
          }}
        >
          <CircularProgress size={16} aria-label="Snapping to roads" />
          <Typography variant="caption">Snapping to roads (OSRM)...</Typography>
        </Paper>
      )}
      <TripCard state={state} />
    </>
  );
}

function TripCard({ state }: { state: _RouteHistoryScreenState }) {
  const trip = state.selectedTrip;
  if (!trip) return null;
  const points = trip.points;
  const distance = trip.snappedDistanceKm ?? trip.distanceKm;
  const first = points[0]!;
  const last = points[points.length - 1]!;
  return (
    <Paper
      data-testid="trip-card"
      elevation={6}
      sx={{
        position: 'absolute',
        zIndex: 2,
        left: 8,
        right: 8,
        bottom: 8,
        p: 1.5,
        maxWidth: 560,
        mx: 'auto',
        borderRadius: 3,
      }}
    >
      {state.trips.length > 1 && (
        <TripChoices state={state} trips={state.trips} selected={state.selectedTripIndex} />
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="trip-start">
          {trip.startAddress ?? coordinateText(first)}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 600, whiteSpace: 'nowrap' }} data-testid="trip-figures">
          {`${distance.toFixed(2)} km • ${_formatDuration(trip.duration)}`}
        </Typography>
      </Stack>
      <Typography variant="body2" color="text.secondary" noWrap data-testid="trip-end">
        {trip.endAddress ?? coordinateText(last)}
      </Typography>
      <TripPlayback state={state} trip={trip} />
    </Paper>
  );
}

/** The playback row and the cursor's figures: at each playback step only these render again. */
const TripPlayback = memo(function TripPlayback({
  state,
  trip,
}: {
  state: _RouteHistoryScreenState;
  trip: DetectedTrip;
}) {
  usePartSignal(state.playbackSignal);
  const cursor = state.cursor;
  const cursorIndex = Math.min(Math.max(state.playbackIndex, 0), trip.points.length - 1);
  // A track imported without speeds shows the speeds of its steps; they are worked out, never stored.
  const maxKmh = useMemo(() => Math.max(trip.maxSpeedKmh, highestShownSpeedKmh(trip.points)), [trip]);
  return (
    <>
      <Box sx={{ mt: 0.5 }}>
        <PlayerControls
          playing={state.playing}
          onPlayPause={() => state._togglePlayback()}
          sliderLabel="Playback position"
          min={0}
          max={Math.max(trip.points.length - 1, 1)}
          step={1}
          value={state.playbackIndex}
          onSeek={(v) => state.seek(v)}
          speedLabel="Playback speed"
          speed={state.playbackSpeed}
          onSpeed={() => state._cycleSpeed()}
        />
      </Box>
      <Divider sx={{ my: 0.5 }} />
      <Stack direction="row" sx={{ justifyContent: 'space-between' }} data-testid="telemetry">
        <Telemetry label="Time" value={cursor ? format(cursor.created_at, 'HH:mm:ss') : '--'} />
        <Telemetry label="Speed" value={`${shownSpeedKmh(trip.points, cursorIndex).toFixed(1)} km/h`} />
        <Telemetry
          label="Battery"
          value={
            cursor?.battery_level !== null && cursor?.battery_level !== undefined
              ? `${cursor.battery_level}%`
              : '--'
          }
        />
        <Telemetry label="Max" value={`${maxKmh.toFixed(0)} km/h`} />
      </Stack>
    </>
  );
});

const TripChoices = memo(function TripChoices({
  state,
  trips,
  selected,
}: {
  state: _RouteHistoryScreenState;
  trips: readonly DetectedTrip[];
  selected: number;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', pb: 1 }} role="listbox" aria-label="Trips">
      {trips.map((t, i) => (
        <Chip
          key={t.id}
          role="option"
          aria-selected={i === selected}
          label={`Trip ${t.id} (${format(t.start_time, 'HH:mm')})`}
          color={i === selected ? 'primary' : 'default'}
          variant={i === selected ? 'filled' : 'outlined'}
          onClick={() => state._selectTrip(i)}
        />
      ))}
    </Stack>
  );
});

function Telemetry({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ textAlign: 'center', minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, fontSize: 13, whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
    </Box>
  );
}
