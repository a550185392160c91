import FileDownloadIcon from '@mui/icons-material/FileDownload';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useAppScope } from '../../../core/app_scope';
import { useScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import { allDevicesFutureProvider } from '../../devices/data/devices_providers';
import { durationText } from '../data/report_csv';
import { reportsRepositoryProvider } from '../data/reports_providers';
import type { DeviceReport } from '../domain/models/report_data';
import { FIRST_REPORT_DAY, _ReportsScreenState, startOfLocalDay } from './reports_screen_state';

function VehicleField({ state }: { state: _ReportsScreenState }) {
  const { services } = useAppScope();
  const devices = useQuery(allDevicesFutureProvider(services));
  useEffect(() => {
    if (devices.data) state.onDevices(devices.data);
  }, [devices.data, state]);
  if (devices.isPending) return <CircularProgress size={24} aria-label="Loading devices" />;
  if (devices.isError)
    return <Typography color="error">{`Error loading devices: ${errorText(devices.error)}`}</Typography>;
  return (
    <TextField
      select
      fullWidth
      label="Vehicle"
      value={state.selectedDeviceId ?? ''}
      onChange={(e) => state.selectDevice(e.target.value)}
    >
      {devices.data.map((d) => (
        <MenuItem key={d.id} value={d.id}>
          {d.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

function DayField({
  label,
  value,
  today,
  onPick,
}: {
  label: string;
  value: Date;
  today: Date;
  onPick: (day: Date) => void;
}) {
  return (
    <DatePicker
      label={label}
      value={value}
      format="yyyy-MM-dd"
      minDate={FIRST_REPORT_DAY}
      maxDate={today}
      onChange={(day) => {
        // Typing passes through incomplete dates; only a whole one is a choice.
        if (day && !Number.isNaN(day.getTime())) onPick(day);
      }}
      slotProps={{
        textField: { fullWidth: true },
        // The picker sends no change for the day it already shows, yet picking that day still
        // moves the period to its midnight (the first end value is now, not a midnight).
        day: (day) => ({
          onClick: () => {
            if (!day.isDayDisabled) onPick(day.day);
          },
        }),
      }}
    />
  );
}

function FigureCard({ caption, value }: { caption: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 0 }}>
      <CardContent>
        <Typography variant="body2" color="text.secondary">
          {caption}
        </Typography>
        <Typography
          variant="h5"
          component="p"
          data-figure={caption}
          sx={{ fontWeight: 700, fontSize: { xs: '1.25rem', sm: '1.5rem' }, whiteSpace: 'nowrap' }}
        >
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

function ReportFigures({ report, state }: { report: DeviceReport; state: _ReportsScreenState }) {
  return (
    <Stack spacing={1.5} sx={{ mt: 2 }} data-testid="report-figures">
      <FigureCard caption="Total Distance" value={`${report.totalDistanceKm.toFixed(2)} km`} />
      <Stack direction="row" spacing={1.5}>
        <FigureCard caption="Max Speed" value={`${report.maxSpeedKmh.toFixed(1)} km/h`} />
        <FigureCard caption="Avg Speed" value={`${report.avgSpeedKmh.toFixed(1)} km/h`} />
      </Stack>
      <FigureCard caption="Active Duration" value={durationText(report.activeDuration)} />
      <Button variant="outlined" startIcon={<FileDownloadIcon />} onClick={() => void state._exportCsv()}>
        Export CSV Report
      </Button>
    </Stack>
  );
}

/** "Advanced Reports": distance, speeds and active time of one vehicle over a period, with CSV. */
export function ReportsScreen() {
  const { services, messages } = useAppScope();
  const state = useScreenState(
    () =>
      new _ReportsScreenState({
        reports: reportsRepositoryProvider(services),
        links: services.platform.links,
        messages,
        clock: services.clock,
      }),
  );
  const today = startOfLocalDay(services.clock.now());
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <Box sx={{ p: 2, pb: 4, maxWidth: 720, mx: 'auto', overflowY: 'auto', height: '100%' }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="h6" component="h2" gutterBottom>
              Report Configuration
            </Typography>
            <Stack spacing={2}>
              <VehicleField state={state} />
              {/* Side by side where they fit their dates; one above the other on a narrow phone. */}
              <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
                <DayField label="Start Date" value={state.startDate} today={today} onPick={state.pickStart} />
                <DayField label="End Date" value={state.endDate} today={today} onPick={state.pickEnd} />
              </Stack>
              <Button
                fullWidth
                variant="contained"
                disabled={!state.canGenerate}
                onClick={() => void state._generateReport()}
              >
                {state.generating ? (
                  <CircularProgress size={22} color="inherit" aria-label="Generating" />
                ) : (
                  'Generate Stats'
                )}
              </Button>
            </Stack>
          </CardContent>
        </Card>
        {state.report && <ReportFigures report={state.report} state={state} />}
      </Box>
    </LocalizationProvider>
  );
}
