import { Box, CircularProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useParams } from 'react-router-dom';
import { useAppScope } from '../../../core/app_scope';
import { errorText } from '../../../core/snackbar_service';
import { StandalonePage } from '../../../core/ui/standalone_page';
import { allDevicesFutureProvider } from '../../devices/data/devices_providers';
import { TrackHistoryScreen } from './track_history_screen';

/** `/history/:deviceId`: a device's stored trips as a page of its own, for a link to it. */
export function TrackHistoryRoute() {
  const { deviceId = '' } = useParams();
  const { services } = useAppScope();
  const devices = useQuery(allDevicesFutureProvider(services));
  const device = devices.data?.find((d) => d.id === deviceId);
  if (device)
    return (
      <StandalonePage key={device.id}>
        <TrackHistoryScreen device={device} />
      </StandalonePage>
    );
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', p: 3 }}>
      {devices.isPending ? (
        <CircularProgress />
      ) : (
        <Typography color={devices.isError ? 'error' : undefined}>
          {devices.isError ? `Error: ${errorText(devices.error)}` : 'This device is not among yours.'}
        </Typography>
      )}
    </Box>
  );
}
