import CheckIcon from '@mui/icons-material/Check';
import {
  Box,
  Chip,
  CircularProgress,
  IconButton,
  Slider,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useAppScope } from '../../../core/app_scope';
import { useScreenState } from '../../../core/screen_state';
import { PageBar, usePageStack } from '../../../core/ui/page_stack';
import type { Device } from '../../devices/domain/models/device';
import { _TrackingConfigScreenState, SPEED_LIMIT, two } from './tracking_config_screen_state';

export const DAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography variant="overline" component="h3" color="text.secondary">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function _buildTimePicker(state: _TrackingConfigScreenState, which: 'startTime' | 'endTime', label: string) {
  const t = state[which];
  return (
    <TextField
      label={label}
      type="time"
      value={`${two(t.hour)}:${two(t.minute)}`}
      onChange={(e) => state.setTime(which, e.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
      sx={{ flex: 1, minWidth: 0 }}
    />
  );
}

/** Work days, hours and speed limit of one device, opened from its card. */
export function TrackingConfigScreen({ device }: { device: Device }) {
  const scope = useAppScope();
  const stack = usePageStack();
  const state = useScreenState(() => new _TrackingConfigScreenState(scope, device, () => stack.pop()));
  const saveAction = state.saving ? (
    <CircularProgress size={20} color="inherit" aria-label="Saving" />
  ) : (
    <IconButton
      color="inherit"
      aria-label="Save"
      disabled={state.loading}
      onClick={() => void state._saveConfig()}
    >
      <CheckIcon />
    </IconButton>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={state.loading ? 'Tracking Config' : `${device.name} Config`} actions={saveAction} />
      {state.loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 200 }}>
          <CircularProgress aria-label="Loading configuration" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
          <Section title="General Settings">
            <Stack direction="row" sx={{ alignItems: 'center' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography id="tracking-active-label">Tracking Active</Typography>
                <Typography variant="body2" color="text.secondary">
                  Enable or disable tracking for this device
                </Typography>
              </Box>
              <Switch
                checked={state.isActive}
                onChange={(e) => state.setActive(e.target.checked)}
                slotProps={{ input: { 'aria-labelledby': 'tracking-active-label', role: 'switch' } }}
              />
            </Stack>
          </Section>
          <Section title="Time & Date Restrictions">
            <Stack direction="row" spacing={2} sx={{ pt: 1 }}>
              {_buildTimePicker(state, 'startTime', 'Start Time')}
              {_buildTimePicker(state, 'endTime', 'End Time')}
            </Stack>
          </Section>
          <Section title="Active Days">
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }} role="group" aria-label="Active Days">
              {DAY_LABELS.map((label, i) => {
                const selected = state.workDays.includes(i + 1);
                return (
                  <Chip
                    key={label}
                    label={label}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    aria-pressed={selected}
                    onClick={() => state.toggleDay(i + 1)}
                  />
                );
              })}
            </Stack>
          </Section>
          <Section title="Alerts">
            <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
              <Typography>Speed Limit</Typography>
              <Typography>{state.speedLimit} km/h</Typography>
            </Stack>
            <Box sx={{ px: 1 }}>
              <Slider
                aria-label="Speed Limit"
                min={SPEED_LIMIT.min}
                max={SPEED_LIMIT.max}
                step={SPEED_LIMIT.step}
                value={state.speedLimit}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => `${v} km/h`}
                onChange={(_e, v) => state.setSpeedLimit(v as number)}
              />
            </Box>
            <Typography variant="body2" color="text.secondary">
              An alert will be triggered if the device exceeds this speed.
            </Typography>
          </Section>
        </Box>
      )}
    </Box>
  );
}
