import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Chip,
  CircularProgress,
  IconButton,
  Paper,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { memo, useEffect, useRef } from 'react';
import { useAppScope } from '../../../core/app_scope';
import { usePartSignal, useScreenState } from '../../../core/screen_state';
import { PlayerControls } from '../../../core/ui/player_controls';
import { useBackOrHome } from '../../../core/ui/standalone_page';
import type { MapViewFactory } from '../../../map/map_view';
import { useAttachedMapView } from '../../../map/use_attached_map_view';
import { trackingRepositoryProvider } from '../../tracking/data/tracking_providers';
import type { Group } from '../domain/models/group';
import type { _DeviceTrack } from './event_playback_rules';
import { _EventPlaybackScreenState } from './event_playback_screen_state';

export interface EventPlaybackScreenProps {
  group: Group;
  /** For tests and benchmarks; MapLibre GL otherwise. */
  mapViewFactory?: MapViewFactory;
}

const NO_POINTS =
  'No recorded GPS points found for this event yet.\nMake sure Live Tracking was active during the event.';

/** The replay of a timed event: every participant's track, moving markers and a timeline. */
export function EventPlaybackScreen({ group, mapViewFactory }: EventPlaybackScreenProps) {
  const { services } = useAppScope();
  const state = useScreenState(
    () =>
      new _EventPlaybackScreenState({
        group,
        trackingRepository: trackingRepositoryProvider(services),
        clock: services.clock,
      }),
  );
  const ready = !state.loading && state.errorText === null && state.tracks.length > 0 && state.replayStart;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PlaybackBar state={state} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {state.loading ? (
          <Centred>
            <CircularProgress />
          </Centred>
        ) : state.errorText !== null ? (
          <Centred>
            <Typography color="error" sx={{ textAlign: 'center' }}>{`Error: ${state.errorText}`}</Typography>
          </Centred>
        ) : ready ? (
          <ReplayMap state={state} mapViewFactory={mapViewFactory} />
        ) : (
          <Centred>
            <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{NO_POINTS}</Typography>
          </Centred>
        )}
      </Box>
    </Box>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>{children}</Box>
  );
}

// The replay re-renders its controls a few times a second; what does not change stays as it was.
const PlaybackBar = memo(function PlaybackBar({ state }: { state: _EventPlaybackScreenState }) {
  const back = useBackOrHome();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar variant="dense" sx={{ gap: 0.5, px: 1 }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" noWrap sx={{ fontWeight: 600, lineHeight: 1.2 }}>
            {`${state.group.name} • Replay`}
          </Typography>
          <Typography variant="caption" color="text.secondary" noWrap component="div">
            {state.group.isEventFinished ? 'Finished Event Playback' : 'Live Event Playback'}
          </Typography>
        </Box>
        <Tooltip title="Reload tracks">
          <IconButton edge="end" aria-label="Reload tracks" onClick={() => void state._loadEventTracks()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

function ReplayMap({
  state,
  mapViewFactory,
}: {
  state: _EventPlaybackScreenState;
  mapViewFactory?: MapViewFactory;
}) {
  const containerRef = useAttachedMapView(state, 15, mapViewFactory);
  return (
    <>
      <Box ref={containerRef} data-testid="event-playback-map" sx={{ position: 'absolute', inset: 0 }} />
      {state.tracks.length > 1 && (
        <ParticipantChoices state={state} tracks={state.tracks} selectedDeviceId={state.selectedDeviceId} />
      )}
      <PlayerPanel state={state} />
    </>
  );
}

const ParticipantChoices = memo(function ParticipantChoices({
  state,
  tracks,
  selectedDeviceId,
}: {
  state: _EventPlaybackScreenState;
  tracks: readonly _DeviceTrack[];
  selectedDeviceId: string | null;
}) {
  return (
    <Stack
      direction="row"
      spacing={1}
      role="listbox"
      aria-label="Participants"
      sx={{ position: 'absolute', zIndex: 2, top: 8, left: 8, right: 8, overflowX: 'auto', pb: 0.5 }}
    >
      <Chip
        role="option"
        aria-selected={selectedDeviceId === null}
        label="All Participants"
        color={selectedDeviceId === null ? 'primary' : 'default'}
        onClick={() => state.selectParticipant(null)}
      />
      {tracks.map((t) => (
        <Chip
          key={t.device.id}
          role="option"
          aria-selected={selectedDeviceId === t.device.id}
          label={`${t.device.name} (${t.distance.toFixed(2)} km)`}
          color={selectedDeviceId === t.device.id ? 'primary' : 'default'}
          icon={
            <Box
              component="span"
              sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: t.colour, ml: 1 }}
            />
          }
          onClick={() => state.selectParticipant(t.device.id)}
        />
      ))}
    </Stack>
  );
});

function PlayerPanel({ state }: { state: _EventPlaybackScreenState }) {
  usePartSignal(state.controlsSignal);
  const time = useRef<HTMLSpanElement>(null);
  const speed = useRef<HTMLSpanElement>(null);
  const battery = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    state.bindLiveTexts({ time: time.current, speed: speed.current, battery: battery.current });
    return () => state.bindLiveTexts({});
  });
  const focus = state.focusSample();
  return (
    <Paper
      elevation={6}
      data-testid="player-panel"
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
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
        <Typography variant="caption" color="text.secondary">
          {state.replayStart ? format(state.replayStart, 'HH:mm:ss') : ''}
        </Typography>
        {/* Written each frame by the state, never by React. */}
        <Typography
          variant="body2"
          sx={{ fontWeight: 600 }}
          ref={time}
          data-testid="replay-time"
          component="span"
        />
        <Typography variant="caption" color="text.secondary">
          {state.replayEnd ? format(state.replayEnd, 'HH:mm:ss') : ''}
        </Typography>
      </Stack>
      <PlayerControls
        playing={state.running}
        onPlayPause={() => state._togglePlayPause()}
        sliderLabel="Timeline"
        testId="timeline"
        min={0}
        max={1}
        step={0.001}
        value={Math.min(Math.max(state.progress, 0), 1)}
        onSeek={(v) => state.seek(v)}
        speedLabel="Replay speed"
        speed={state.speed}
        onSpeed={() => state._cycleSpeed()}
      />
      {focus && (
        <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 1 }} data-testid="replay-stats">
          <Stat label="Participant" value={focus.track.device.name} />
          <Stat label="Speed" valueRef={speed} />
          <Stat label="Distance" value={`${focus.track.distance.toFixed(2)} km`} />
          <Stat label="Battery" valueRef={battery} />
        </Stack>
      )}
    </Paper>
  );
}

/** A figure; one with `valueRef` is written by the state each frame instead of by React. */
function Stat({
  label,
  value,
  valueRef,
}: {
  label: string;
  value?: string;
  valueRef?: React.Ref<HTMLSpanElement>;
}) {
  return (
    <Box sx={{ minWidth: 0, textAlign: 'center' }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography
        variant="body2"
        component="span"
        ref={valueRef}
        sx={{ fontWeight: 600, fontSize: 13, whiteSpace: 'nowrap' }}
      >
        {value}
      </Typography>
    </Box>
  );
}
