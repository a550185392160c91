import CheckIcon from '@mui/icons-material/Check';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  ListItemIcon,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { NAME_MAX_LENGTH, nameProblem } from '../../../core/name_rules';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import { useStream } from '../../../core/stream_provider';
import { confirm } from '../../../core/ui/confirm_dialog';
import { PageBar, usePageStack } from '../../../core/ui/page_stack';
import { driversStreamProvider } from '../../drivers/data/drivers_providers';
import { invalidateGroupsFuture } from '../../groups/data/groups_providers';
import { FUEL_TYPES, optionalText, parseEngineHours, parseOdometer } from '../data/device_form_rules';
import { invalidateAllDevicesFuture, deviceTypesFutureProvider } from '../data/devices_providers';
import type { Device } from '../domain/models/device';
import { ConnectTrackerAppSection } from './connect_tracker_app_section';
import { deviceTypeIcon } from './device_type_icon';

export const PLATE_MAX_LENGTH = 32;

export const DEVICE_EDITOR_TEXTS = {
  added: 'Device added',
  updated: 'Device updated',
  deleted: 'Device deleted',
  required: 'Required',
} as const;

type Field = 'name' | 'plate' | 'color' | 'phone' | 'engineHours' | 'odometer';

/** Creates, edits and deletes one device's description. One save or delete at a time. */
export class _AddEditDeviceScreenState extends ScreenState {
  readonly text: Record<Field, string>;
  typeId: string | null;
  fuelType: string | null;
  driverId: string | null;
  busy = false;
  /** Field messages, shown once a save was tried. */
  problems: Partial<Record<'name' | 'plate', string>> = {};

  constructor(
    private readonly scope: AppScopeValue,
    readonly groupId: string,
    readonly device: Device | null,
    private readonly close: () => void,
  ) {
    super();
    this.text = {
      name: device?.name ?? '',
      plate: device?.plate ?? '',
      color: device?.color ?? '',
      phone: device?.phone_number ?? '',
      engineHours: device?.engine_hours == null ? '' : String(device.engine_hours),
      odometer: device?.odometer == null ? '' : String(device.odometer),
    };
    this.typeId = device?.type ?? null;
    this.fuelType = device?.fuel_type ?? null;
    this.driverId = device?.driver_id ?? null;
  }

  setText(field: Field, value: string): void {
    this.setState(() => {
      this.text[field] = value;
      if (field === 'name' || field === 'plate') delete this.problems[field];
    });
  }

  choose(change: Partial<Pick<_AddEditDeviceScreenState, 'typeId' | 'fuelType' | 'driverId'>>): void {
    this.setState(() => Object.assign(this, change));
  }

  /** Blanks count as content for "Required"; the backend's limits are told before it refuses. */
  private _validate(): boolean {
    const problems: Partial<Record<'name' | 'plate', string>> = {};
    const { name, plate } = this.text;
    if (name === '') problems.name = DEVICE_EDITOR_TEXTS.required;
    else if (name.trim() === '' || name.trim().length > NAME_MAX_LENGTH)
      problems.name = nameProblem(name.trim()) ?? undefined;
    if (plate === '') problems.plate = DEVICE_EDITOR_TEXTS.required;
    else if (plate.length > PLATE_MAX_LENGTH)
      problems.plate = `The plate can be at most ${PLATE_MAX_LENGTH} characters.`;
    this.setState(() => (this.problems = problems));
    return Object.keys(problems).length === 0;
  }

  private _refreshLists(): void {
    void invalidateGroupsFuture(this.scope.queryClient);
    void invalidateAllDevicesFuture(this.scope.queryClient);
  }

  async save(): Promise<void> {
    if (this.busy || !this._validate()) return;
    const { services, messages } = this.scope;
    const values = {
      name: this.text.name,
      plate: this.text.plate,
      color: optionalText(this.text.color),
      phone_number: optionalText(this.text.phone),
      engine_hours: parseEngineHours(this.text.engineHours),
      odometer: parseOdometer(this.text.odometer),
      type: this.typeId,
      fuel_type: this.fuelType,
      driver_id: this.driverId,
    };
    this.setState(() => (this.busy = true));
    try {
      if (this.device === null)
        await services.devicesRepository.createDevice({ ...values, group_id: this.groupId });
      else await services.devicesRepository.updateDevice(this.device.id, values);
      this._refreshLists();
      if (this.mounted) {
        this.close();
        messages.success(this.device === null ? DEVICE_EDITOR_TEXTS.added : DEVICE_EDITOR_TEXTS.updated);
      }
    } catch (err) {
      if (this.mounted) messages.failure(err);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async delete(): Promise<void> {
    const device = this.device;
    if (device === null || this.busy) return;
    const { services, messages, dialogs } = this.scope;
    const yes = await confirm(dialogs, {
      title: 'Delete Device',
      text: `Are you sure you want to delete "${device.name}"? This action cannot be undone.`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      await services.devicesRepository.deleteDevice(device.id);
      this._refreshLists();
      if (this.mounted) {
        this.close();
        messages.warning(DEVICE_EDITOR_TEXTS.deleted);
      }
    } catch (err) {
      if (this.mounted) messages.error(`Error: ${errorText(err)}`);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2 }}>
      <Typography variant="overline" component="h3" color="text.secondary">
        {title}
      </Typography>
      <Stack spacing={2}>{children}</Stack>
    </Box>
  );
}

function TypeChoice({ state }: { state: _AddEditDeviceScreenState }) {
  const { services } = useAppScope();
  const types = useQuery(deviceTypesFutureProvider(services));
  if (types.isPending) return <CircularProgress size={24} aria-label="Loading types" />;
  if (types.isError)
    return <Typography color="error">Error loading types: {errorText(types.error)}</Typography>;
  return (
    <TextField
      select
      label="Select Type"
      value={state.typeId ?? ''}
      onChange={(e) => state.choose({ typeId: e.target.value === '' ? null : e.target.value })}
    >
      {types.data.map((t) => {
        const Icon = deviceTypeIcon(t.icon);
        return (
          <MenuItem key={t.id} value={t.id}>
            <Stack direction="row" sx={{ alignItems: 'center' }}>
              <ListItemIcon sx={{ minWidth: 32 }}>
                <Icon fontSize="small" />
              </ListItemIcon>
              {t.name}
            </Stack>
          </MenuItem>
        );
      })}
    </TextField>
  );
}

function DriverChoiceField({ state }: { state: _AddEditDeviceScreenState }) {
  const { services, queryClient } = useAppScope();
  const drivers = useStream(queryClient, driversStreamProvider(services));
  if (drivers.status === 'loading') return <CircularProgress size={24} aria-label="Loading drivers" />;
  if (drivers.status === 'error')
    return <Typography color="error">Error loading drivers: {errorText(drivers.error)}</Typography>;
  return (
    <TextField
      select
      label="Select Driver"
      value={state.driverId ?? ''}
      onChange={(e) => state.choose({ driverId: e.target.value === '' ? null : e.target.value })}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">No driver assigned</MenuItem>
      {drivers.data.map((d) => (
        <MenuItem key={d.id} value={d.id}>
          {d.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The form of one device: "Add Device" without one, "Edit Device" with it. */
export function AddEditDeviceScreen({ groupId, device }: { groupId: string; device?: Device }) {
  const scope = useAppScope();
  const stack = usePageStack();
  const state = useScreenState(
    () => new _AddEditDeviceScreenState(scope, groupId, device ?? null, () => stack.pop()),
  );
  const field = (name: Field, label: string, extra: Partial<Parameters<typeof TextField>[0]> = {}) => (
    <TextField
      label={label}
      value={state.text[name]}
      onChange={(e) => state.setText(name, e.target.value)}
      fullWidth
      {...extra}
    />
  );
  const saveAction = state.busy ? (
    <CircularProgress size={20} color="inherit" aria-label="Saving" />
  ) : (
    <IconButton color="inherit" aria-label="Save" onClick={() => void state.save()}>
      <CheckIcon />
    </IconButton>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={state.device ? 'Edit Device' : 'Add Device'} actions={saveAction} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state.save();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}
      >
        <Section title="Basic Information">
          {field('name', 'Device Name', {
            placeholder: 'e.g. White Van 01',
            error: !!state.problems.name,
            helperText: state.problems.name,
          })}
          {field('plate', 'License Plate', {
            placeholder: 'ABC-1234',
            error: !!state.problems.plate,
            helperText: state.problems.plate,
          })}
        </Section>
        <Section title="Device Type">
          <TypeChoice state={state} />
        </Section>
        <Section title="Detailed Specs">
          <Stack direction="row" spacing={2}>
            {field('color', 'Color', { placeholder: 'White', sx: { flex: 1, minWidth: 0 } })}
            <TextField
              select
              label="Fuel Type"
              value={state.fuelType ?? ''}
              onChange={(e) => state.choose({ fuelType: e.target.value === '' ? null : e.target.value })}
              sx={{ flex: 1, minWidth: 0 }}
            >
              <MenuItem value="">
                <em>None</em>
              </MenuItem>
              {FUEL_TYPES.map((f) => (
                <MenuItem key={f} value={f}>
                  {f}
                </MenuItem>
              ))}
            </TextField>
          </Stack>
          {field('phone', 'Device SIM Phone', {
            placeholder: '+598...',
            type: 'tel',
            slotProps: { htmlInput: { inputMode: 'tel' } },
          })}
        </Section>
        <Section title="Driver Assignment">
          <DriverChoiceField state={state} />
        </Section>
        <Section title="Counters">
          <Stack direction="row" spacing={2}>
            {field('engineHours', 'Engine Hours', {
              sx: { flex: 1, minWidth: 0 },
              slotProps: {
                htmlInput: { inputMode: 'decimal' },
                input: { endAdornment: <InputAdornment position="end">hrs</InputAdornment> },
              },
            })}
            {field('odometer', 'Odometer', {
              sx: { flex: 1, minWidth: 0 },
              slotProps: {
                htmlInput: { inputMode: 'numeric' },
                input: { endAdornment: <InputAdornment position="end">km</InputAdornment> },
              },
            })}
          </Stack>
        </Section>
        {state.device && <ConnectTrackerAppSection device={state.device} />}
        {state.device && (
          <Button
            color="error"
            variant="outlined"
            fullWidth
            disabled={state.busy}
            onClick={() => void state.delete()}
          >
            Delete Device
          </Button>
        )}
        <button type="submit" hidden aria-hidden tabIndex={-1} />
      </Box>
    </Box>
  );
}
