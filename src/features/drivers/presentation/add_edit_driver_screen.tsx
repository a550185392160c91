import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
} from '@mui/material';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import { PageBar, usePageStack } from '../../../core/ui/page_stack';
import { driversRepositoryProvider } from '../data/drivers_providers';
import type { DriverInput } from '../data/drivers_repository';
import type { Driver } from '../domain/models/driver';

export const DRIVER_EDITOR_MESSAGES = {
  nameRequired: 'Name is required',
  saveFailed: 'Error saving driver: ',
} as const;

const STATUSES = [
  { value: 'active', label: 'Active' },
  { value: 'inactive', label: 'Inactive' },
] as const;

export type DriverField = 'name' | 'phone' | 'email' | 'license_number';

/** The editor's own copy of a driver's fields: nothing reaches the backend before "Save Driver". */
export class _AddEditDriverScreenState extends ScreenState {
  fields: Record<DriverField, string>;
  status: string;
  nameError: string | null = null;
  saving = false;

  constructor(
    private readonly scope: AppScopeValue,
    readonly driver: Driver | null,
    private readonly close: () => void,
  ) {
    super();
    this.fields = {
      name: driver?.name ?? '',
      phone: driver?.phone ?? '',
      email: driver?.email ?? '',
      license_number: driver?.license_number ?? '',
    };
    this.status = driver?.status ?? 'active';
  }

  setField(field: DriverField, value: string): void {
    this.setState(() => {
      this.fields = { ...this.fields, [field]: value };
      if (field === 'name') this.nameError = null;
    });
  }

  setStatus(status: string): void {
    this.setState(() => (this.status = status));
  }

  /** What is sent: the name as typed, empty optional fields as null. */
  input(): DriverInput {
    const orNull = (text: string) => (text === '' ? null : text);
    return {
      name: this.fields.name,
      phone: orNull(this.fields.phone),
      email: orNull(this.fields.email),
      license_number: orNull(this.fields.license_number),
      status: this.status,
    };
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    if (this.fields.name === '') {
      this.setState(() => (this.nameError = DRIVER_EDITOR_MESSAGES.nameRequired));
      return;
    }
    this.setState(() => (this.saving = true));
    const repo = driversRepositoryProvider(this.scope.services);
    try {
      if (this.driver === null) await repo.createDriver(this.input());
      else await repo.updateDriver(this.driver.id, this.input());
      if (!this.mounted) return;
      this.close();
    } catch (error) {
      if (this.mounted) this.scope.messages.error(DRIVER_EDITOR_MESSAGES.saveFailed + errorText(error));
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}

/** Adds a driver, or edits the one given. */
export function AddEditDriverScreen({ driver }: { driver: Driver | null }) {
  const scope = useAppScope();
  const stack = usePageStack();
  const state = useScreenState(() => new _AddEditDriverScreenState(scope, driver, () => stack.pop()));
  const field = (name: DriverField, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      label={label}
      value={state.fields[name]}
      onChange={(e) => state.setField(name, e.target.value)}
      fullWidth
      {...extra}
    />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={driver ? 'Edit Driver' : 'Add Driver'} />
      {state.saving ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Saving driver" />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void state._save();
          }}
          sx={{ flex: 1, overflowY: 'auto', p: 2 }}
        >
          <Stack spacing={2}>
            {field('name', 'Full Name', {
              required: true,
              error: state.nameError !== null,
              helperText: state.nameError ?? undefined,
            })}
            {field('phone', 'Phone Number', { type: 'tel' })}
            {field('email', 'Email', { type: 'email' })}
            {field('license_number', 'License Number')}
            <FormControl fullWidth>
              <InputLabel id="driver-status-label">Status</InputLabel>
              <Select
                labelId="driver-status-label"
                label="Status"
                value={state.status}
                onChange={(e) => state.setStatus(e.target.value)}
              >
                {STATUSES.map((s) => (
                  <MenuItem key={s.value} value={s.value}>
                    {s.label}
                  </MenuItem>
                ))}
                {!STATUSES.some((s) => s.value === state.status) && (
                  <MenuItem value={state.status}>{state.status}</MenuItem>
                )}
              </Select>
            </FormControl>
            <Button type="submit" variant="contained" size="large">
              Save Driver
            </Button>
          </Stack>
        </Box>
      )}
    </Box>
  );
}
