/*
 * Joins the map screen to the parts it takes as props: the fleet panel, the device sheet opener,
 * the place-alert poll and the way to the places page. MapScreen decides when each is used.
 */
import { useState } from 'react';
import { useAppScope } from '../../../core/app_scope';
import { usePageStack } from '../../../core/ui/page_stack';
import { usePageOf } from '../../page_routes';
import { useDeviceDetailsOpener } from './device_details_sheet';
import { FleetPanel } from './fleet_panel';
import { MapScreen } from './map_screen';
import { placeAlertPoll } from './place_alert_poller';

/** The Map tab: the live map with its fleet panel, device sheet and place-alert poll. */
export function LiveMapTab() {
  const scope = useAppScope();
  const stack = usePageStack();
  const pageOf = usePageOf();
  const showDeviceDetails = useDeviceDetailsOpener();
  // The initializer runs on mount only, so re-renders pass on the same poll function, made from
  // the scope of the first render.
  const [checkNewPlaceAlertsIfNeeded] = useState(() => placeAlertPoll(scope));
  return (
    <MapScreen
      fleetPanel={(state) => <FleetPanel state={state} />}
      showDeviceDetails={showDeviceDetails}
      checkNewPlaceAlertsIfNeeded={checkNewPlaceAlertsIfNeeded}
      openPlaces={(group) => stack.push(pageOf('places', { group }))}
    />
  );
}
