import CloudOffIcon from '@mui/icons-material/CloudOff';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsNotFixedIcon from '@mui/icons-material/GpsNotFixed';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfig } from '../../../config';
import { useAppScope } from '../../../core/app_scope';
import { useScreenState } from '../../../core/screen_state';
import { OfflineNotice } from '../../../core/ui/offline_notice';
import type { ArrowMapViewFactory } from '../../../map/arrow_map_view';
import { createMapLibreArrowMapView } from '../../../map/maplibre/maplibre_arrow_map_view';
import { temporarySharingServiceProvider } from '../data/temporary_sharing_providers';
import { _SharedLocationScreenState } from './shared_location_screen_state';
import { SHARED_VIEW_TEXTS, sharedFigures } from './shared_location_texts';

export interface SharedLocationScreenProps {
  /** The route's token; empty when the address has none. */
  token: string;
  /** For tests; MapLibre GL otherwise. */
  mapViewFactory?: ArrowMapViewFactory;
}

/** What anyone holding a share link sees: one device live, no sign-in. */
export function SharedLocationScreen({ token, mapViewFactory }: SharedLocationScreenProps) {
  const { services } = useAppScope();
  const state = useScreenState(
    () =>
      new _SharedLocationScreenState(token, {
        sharing: temporarySharingServiceProvider(services),
        clock: services.clock,
      }),
  );
  const showFollow = state.viewState === 'ready' && state.hasPosition;
  const title = state.location?.device_name ?? SHARED_VIEW_TEXTS.title;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {showFollow && (
            <Tooltip title={state.following ? SHARED_VIEW_TEXTS.following : SHARED_VIEW_TEXTS.recenter}>
              <IconButton
                color="inherit"
                aria-label={state.following ? SHARED_VIEW_TEXTS.following : SHARED_VIEW_TEXTS.recenter}
                aria-pressed={state.following}
                onClick={() => state.recenter()}
              >
                {state.following ? <GpsFixedIcon sx={{ color: '#2196f3' }} /> : <GpsNotFixedIcon />}
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <OfflineNotice reachability={services.reachability} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <SharedBody state={state} mapViewFactory={mapViewFactory} />
      </Box>
    </Box>
  );
}

function SharedBody({
  state,
  mapViewFactory,
}: {
  state: _SharedLocationScreenState;
  mapViewFactory?: ArrowMapViewFactory;
}) {
  switch (state.viewState) {
    case 'loading':
      return (
        <Centered>
          <CircularProgress aria-label="Loading" />
        </Centered>
      );
    case 'invalid':
      return (
        <Centered icon={<LinkOffIcon sx={{ fontSize: 56 }} color="disabled" />}>
          {SHARED_VIEW_TEXTS.invalid}
        </Centered>
      );
    case 'error':
      return (
        <Centered icon={<CloudOffIcon sx={{ fontSize: 56 }} color="disabled" />}>
          {SHARED_VIEW_TEXTS.error}
        </Centered>
      );
    case 'ready':
      return (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            {state.hasPosition ? (
              <SharedMap state={state} factory={mapViewFactory} />
            ) : (
              <Centered icon={<LocationSearchingIcon sx={{ fontSize: 56 }} color="disabled" />}>
                {SHARED_VIEW_TEXTS.noPosition}
              </Centered>
            )}
          </Box>
          {state.location && <FiguresPanel state={state} />}
        </Box>
      );
  }
}

/** The map is made once a position is known, starting on it. */
function SharedMap({ state, factory }: { state: _SharedLocationScreenState; factory?: ArrowMapViewFactory }) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [create] = useState<ArrowMapViewFactory>(() => factory ?? createMapLibreArrowMapView);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    state.attachMap(
      create(
        container,
        { tileUrlTemplate: appConfig().tileUrlTemplate, initialCamera: state.initialCamera() },
        state.mapEvents,
      ),
    );
    return () => state.detachMap();
  }, [state, create]);
  return <Box ref={containerRef} data-testid="shared-map" sx={{ position: 'absolute', inset: 0 }} />;
}

function FiguresPanel({ state }: { state: _SharedLocationScreenState }) {
  const figures = sharedFigures(state.location!);
  return (
    <Paper
      square
      elevation={6}
      data-testid="shared-figures"
      sx={{
        display: 'grid',
        // Sized by their texts: four fit side by side on a 360-pixel phone.
        gridTemplateColumns: 'repeat(4, auto)',
        justifyContent: 'space-around',
        columnGap: 1,
        px: 1.5,
        py: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
      }}
    >
      {figures.map((f) => (
        <Box key={f.caption} sx={{ minWidth: 0, textAlign: 'center' }}>
          <Typography variant="caption" color="text.secondary" noWrap component="div">
            {f.caption}
          </Typography>
          <Typography variant="body2" noWrap data-figure={f.caption} sx={{ fontWeight: 600 }}>
            {f.value}
          </Typography>
        </Box>
      ))}
    </Paper>
  );
}

function Centered({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {icon}
      {typeof children === 'string' ? <Typography>{children}</Typography> : children}
    </Box>
  );
}
