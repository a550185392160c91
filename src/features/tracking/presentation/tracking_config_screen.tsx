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
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { PageBar, usePageStack } from '../../../core/ui/page_stack';
import type { Device } from '../../devices/domain/models/device';
import { TrackingConfig } from '../domain/models/tracking_config';

export const SPEED_LIMIT = { min: 20, max: 200, step: 5 } as const;
export const DAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export const TRACKING_CONFIG_TEXTS = {
  saved: 'Tracking configuration saved',
  failed: 'An error occurred while saving the configuration.',
} as const;

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** "HH:MM" or "HH:MM:SS" as stored; text that is not a time of day gives null. */
export function _parseTime(text: string): TimeOfDay | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The stored form: 08:05 becomes "08:05:00". */
export function _formatTime(t: TimeOfDay): string {
  return `${two(t.hour)}:${two(t.minute)}:00`;
}

/** The editor of one device's schedule and speed limit; the defaults stand until a row is read. */
export class _TrackingConfigScreenState extends ScreenState {
  loading = true;
  saving = false;
  isActive = true;
  startTime: TimeOfDay = { hour: 8, minute: 0 };
  endTime: TimeOfDay = { hour: 18, minute: 0 };
  workDays: number[] = [1, 2, 3, 4, 5];
  speedLimit = 100;

  constructor(
    private readonly scope: AppScopeValue,
    readonly device: Device,
    private readonly close: () => void,
  ) {
    super();
  }

  protected override initState(): void {
    void this._loadConfig();
  }

  async _loadConfig(): Promise<void> {
    this.setState(() => (this.loading = true));
    let config: TrackingConfig | null = null;
    try {
      config = await this.scope.services.trackingConfigRepository.getConfigForDevice(this.device.id);
    } catch {
      // Unreadable: the defaults stay.
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (config) {
        this.isActive = config.is_active;
        this.startTime = _parseTime(config.start_time) ?? this.startTime;
        this.endTime = _parseTime(config.end_time) ?? this.endTime;
        this.speedLimit = Math.min(SPEED_LIMIT.max, Math.max(SPEED_LIMIT.min, config.speed_limit_kmh));
        this.workDays = [...config.work_days];
      }
      this.loading = false;
    });
  }

  setActive(on: boolean): void {
    this.setState(() => (this.isActive = on));
  }

  setTime(which: 'startTime' | 'endTime', text: string): void {
    const t = _parseTime(text);
    if (t) this.setState(() => (this[which] = t));
  }

  /** Selecting adds the day at the end, deselecting removes it. */
  toggleDay(day: number): void {
    this.setState(() => {
      this.workDays = this.workDays.includes(day)
        ? this.workDays.filter((d) => d !== day)
        : [...this.workDays, day];
    });
  }

  setSpeedLimit(value: number): void {
    this.setState(() => (this.speedLimit = value));
  }

  async _saveConfig(): Promise<void> {
    if (this.saving || this.loading) return;
    const { services, messages } = this.scope;
    this.setState(() => (this.saving = true));
    const config = TrackingConfig.create({
      device_id: this.device.id,
      is_active: this.isActive,
      start_time: _formatTime(this.startTime),
      end_time: _formatTime(this.endTime),
      work_days: this.workDays,
      interval_seconds: 10,
      speed_limit_kmh: Math.round(this.speedLimit),
    });
    try {
      await services.trackingConfigRepository.saveConfig(config);
      if (!this.mounted) return;
      messages.success(TRACKING_CONFIG_TEXTS.saved);
      this.close();
    } catch (err) {
      console.error('Error saving config: ', err);
      if (this.mounted) messages.error(TRACKING_CONFIG_TEXTS.failed);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}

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
