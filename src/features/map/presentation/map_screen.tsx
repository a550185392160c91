import PlaceIcon from '@mui/icons-material/Place';
import TimelineIcon from '@mui/icons-material/Timeline';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import { Box, CircularProgress, Fab, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAppScope } from '../../../core/app_scope';
import { CarSyncService } from '../../../core/car_sync_service';
import { useScreenState } from '../../../core/screen_state';
import { MESSAGE_BAR_BOTTOM, TAB_BAR_HEIGHT } from '../../../core/snackbar_service';
import { appConfig } from '../../../config';
import type { Compass } from '../../../platform/compass';
import { WebCompass } from '../../../platform/compass_web';
import { devicesRepositoryProvider } from '../../devices/data/devices_providers';
import type { Device } from '../../devices/domain/models/device';
import { groupsRepositoryProvider } from '../../groups/data/groups_providers';
import type { Group } from '../../groups/domain/models/group';
import { PageBar, usePageStack } from '../../../core/ui/page_stack';
import { firstAnswerThen, takeLiveMapFirstReads } from '../data/live_map_first_reads';
import { LiveMapRepository } from '../data/live_map_repository';
import { _MapScreenState } from './map_screen_state';
import { mutualSharesOf } from './mutual_devices';
import type { MapViewFactory } from '../../../map/map_view';
import { createMapLibreMapView } from '../../../map/maplibre/maplibre_live_map_view';

export interface MapScreenProps {
  /** The fleet panel over the upper right of the map, drawn on every change of the state. */
  fleetPanel?: (state: _MapScreenState) => ReactNode;
  /** The device details sheet, opened by a marker tap. */
  showDeviceDetails?: (device: Device, state: _MapScreenState) => void;
  /** The arrive/leave alert poll, started by each refresh that shows devices. */
  checkNewPlaceAlertsIfNeeded?: (shown: readonly Device[], state: _MapScreenState) => void;
  /** Opens the places of the shown group; without it a page with the places title opens. */
  openPlaces?: (group: Group) => void;
  compass?: Compass;
  /** For tests and benchmarks; MapLibre GL otherwise. */
  mapViewFactory?: MapViewFactory;
  tileUrlTemplate?: string;
}

/** Stands for the places screen of the group until that screen exists. */
function PlacesPage({ group }: { group: Group }) {
  return (
    <Box>
      <PageBar title={`Places • ${group.name}`} />
    </Box>
  );
}

/** The live map tab: the devices of one group, gliding between 3-second refreshes. */
export function MapScreen(props: MapScreenProps) {
  const { services, messages, auth } = useAppScope();
  const barHeight = useSyncExternalStore(messages.subscribe, () => messages.barHeight);
  const stack = usePageStack();
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const [compass] = useState<Compass>(() => props.compass ?? new WebCompass());

  const state = useScreenState(() => {
    const devices = devicesRepositoryProvider(services);
    const groups = groupsRepositoryProvider(services);
    // Asked with the session at start-up, while this screen's code was still on its way.
    const first = takeLiveMapFirstReads(services, auth.session?.user.id ?? null, services.clock.nowMs());
    const peerSessions = firstAnswerThen(first?.peerSessions, () =>
      services.temporarySharingService.fetchPeerSessions(),
    );
    const created: _MapScreenState = new _MapScreenState({
      prefs: services.prefs,
      clock: services.clock,
      devicesRepository: { getAllDevices: firstAnswerThen(first?.devices, () => devices.getAllDevices()) },
      groupsRepository: {
        getGroupsWithoutDevices: firstAnswerThen(first?.groups, () => groups.getGroupsWithoutDevices()),
      },
      liveMap: new LiveMapRepository(services.client),
      compass,
      syncActiveGroup: (groupId, groupName) =>
        CarSyncService.syncActiveGroup({ prefs: services.prefs }, groupId, groupName),
      checkNewPlaceAlertsIfNeeded: (shown) => propsRef.current.checkNewPlaceAlertsIfNeeded?.(shown, created),
      showDeviceDetails: (device) => propsRef.current.showDeviceDetails?.(device, created),
      mutualShares: async () => {
        const [sessions, { data }] = await Promise.all([peerSessions(), services.client.auth.getSession()]);
        return mutualSharesOf(sessions, data.session?.user.id ?? '', services.clock.now());
      },
    });
    return created;
  });

  const containerRef = useRef<HTMLDivElement>(null);
  const [factory] = useState<MapViewFactory>(() => props.mapViewFactory ?? createMapLibreMapView);
  const [tileUrlTemplate] = useState(() => props.tileUrlTemplate ?? appConfig().tileUrlTemplate);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    state.attachMap(
      factory(container, { tileUrlTemplate, initialCamera: state.initialCamera() }, state.mapEvents),
    );
    return () => state.detachMap();
  }, [state, factory, tileUrlTemplate]);

  const openPlaces = (group: Group) => {
    if (propsRef.current.openPlaces) propsRef.current.openPlaces(group);
    else stack.push(<PlacesPage group={group} />);
  };

  const failed = state.errorText !== null && state.shownDevices.length === 0;
  const trailTip = state.show1KmTrail ? 'Hide 1 km trail' : 'Show last 1 km trail';

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 320, overflow: 'hidden' }}>
      <Box ref={containerRef} data-testid="live-map" sx={{ position: 'absolute', inset: 0 }} />
      {state.loading && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress aria-label="Loading the map" />
        </Box>
      )}
      {failed && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'background.default',
            p: 3,
          }}
        >
          <Typography color="error" sx={{ textAlign: 'center' }}>
            Error: {state.errorText}
          </Typography>
        </Box>
      )}
      {!failed && props.fleetPanel?.(state)}
      {!failed && (
        <Box
          sx={{
            position: 'absolute',
            right: 16,
            // Where a message bar may reach the buttons (a phone's spans the screen), they move up
            // over it rather than lie under it; on a wide screen it stays in the middle.
            bottom:
              barHeight > 0
                ? {
                    xs: MESSAGE_BAR_BOTTOM.xs - TAB_BAR_HEIGHT + barHeight + 8,
                    sm: MESSAGE_BAR_BOTTOM.sm - TAB_BAR_HEIGHT + barHeight + 8,
                    md: 24,
                  }
                : 24,
            transition: 'bottom 150ms ease-out',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 1.5,
          }}
        >
          {state.group && (
            <Fab
              variant="extended"
              size="medium"
              color="secondary"
              onClick={() => state.group && openPlaces(state.group)}
            >
              <PlaceIcon sx={{ mr: 1 }} />
              Manage Places
            </Fab>
          )}
          <Tooltip title={trailTip} placement="left">
            <Fab
              size="medium"
              aria-label={trailTip}
              aria-pressed={state.show1KmTrail}
              color={state.show1KmTrail ? 'primary' : 'default'}
              onClick={() => state._toggle1KmTrail()}
            >
              <TimelineIcon />
            </Fab>
          </Tooltip>
          <Tooltip title="Fit all members on screen" placement="left">
            <Fab size="medium" aria-label="Fit all members on screen" onClick={() => state.showAll()}>
              <ZoomOutMapIcon />
            </Fab>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}
