import EventIcon from '@mui/icons-material/Event';
import { Box, Button, ButtonBase, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { format } from 'date-fns';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { PageBar, usePageStack } from '../../../core/ui/page_stack';
import { invalidateServiceHistory, maintenanceRepositoryProvider } from '../data/maintenance_providers';
import type { Device } from '../../devices/domain/models/device';
import { readCost, readOdometer, serviceTypeProblem, startOfPickedDay } from '../data/service_form_rules';
import { MaintenanceRecord } from '../domain/models/maintenance_record';
import { pickServiceDate } from './service_date_dialog';

export const LOG_SERVICE_MESSAGES = { logged: 'Service logged successfully' } as const;

type ServiceField = 'service_type' | 'description' | 'odometer' | 'cost';
type FieldErrors = Partial<Record<ServiceField, string>>;

/** One service of one vehicle, kept on the screen until it is stored. */
export class _LogServiceScreenState extends ScreenState {
  fields: Record<ServiceField, string>;
  serviceDate: Date;
  errors: FieldErrors = {};
  saving = false;

  constructor(
    private readonly scope: AppScopeValue,
    readonly device: Device,
    private readonly close: () => void,
  ) {
    super();
    this.fields = {
      service_type: '',
      description: '',
      odometer: device.odometer === null ? '' : String(device.odometer),
      cost: '',
    };
    this.serviceDate = scope.services.clock.now();
  }

  setField(field: ServiceField, value: string): void {
    this.setState(() => {
      this.fields = { ...this.fields, [field]: value };
      const { [field]: _gone, ...rest } = this.errors;
      this.errors = rest;
    });
  }

  async _pickDate(): Promise<void> {
    const { dialogs, services } = this.scope;
    const day = await pickServiceDate(dialogs, this.serviceDate, services.clock.now());
    if (day && this.mounted) this.setState(() => (this.serviceDate = startOfPickedDay(day)));
  }

  /** The record as entered, or the fields' problems. */
  private _build(): MaintenanceRecord | FieldErrors {
    const odometer = readOdometer(this.fields.odometer);
    const cost = readCost(this.fields.cost);
    const errors: FieldErrors = {};
    const typeProblem = serviceTypeProblem(this.fields.service_type);
    if (typeProblem) errors.service_type = typeProblem;
    if (odometer.error) errors.odometer = odometer.error;
    if (cost.error) errors.cost = cost.error;
    if (Object.keys(errors).length > 0) return errors;
    return MaintenanceRecord.create({
      device_id: this.device.id,
      service_type: this.fields.service_type,
      description: this.fields.description,
      service_date: this.serviceDate,
      odometer_reading: odometer.value,
      cost: cost.value,
      status: 'completed',
    });
  }

  async _submitForm(): Promise<void> {
    if (this.saving) return;
    const built = this._build();
    if (!(built instanceof MaintenanceRecord)) {
      this.setState(() => (this.errors = built));
      return;
    }
    this.setState(() => (this.saving = true));
    const { services, messages } = this.scope;
    try {
      await maintenanceRepositoryProvider(services).logService(built);
      void invalidateServiceHistory(this.scope.queryClient, this.device.id);
      if (!this.mounted) return;
      messages.success(LOG_SERVICE_MESSAGES.logged);
      this.close();
    } catch (error) {
      if (this.mounted) messages.failure(error);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}

/** Records a completed service of `device`; `onLogged` hears of a stored record as the screen closes. */
export function LogServiceScreen({ device, onLogged }: { device: Device; onLogged?: () => void }) {
  const scope = useAppScope();
  const stack = usePageStack();
  const state = useScreenState(
    () =>
      new _LogServiceScreenState(scope, device, () => {
        stack.pop();
        onLogged?.();
      }),
  );
  const field = (name: ServiceField, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      label={label}
      value={state.fields[name]}
      onChange={(e) => state.setField(name, e.target.value)}
      error={state.errors[name] !== undefined}
      helperText={state.errors[name]}
      fullWidth
      {...extra}
    />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Log Service" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state._submitForm();
        }}
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        <Stack spacing={2}>
          <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {device.name}
          </Typography>
          {field('service_type', 'Service Type', {
            required: true,
            placeholder: 'Oil Change, Tire Rotation, etc.',
          })}
          {field('description', 'Description', {
            multiline: true,
            rows: 3,
            placeholder: 'Details about the service performed...',
          })}
          <Stack direction="row" spacing={2}>
            {field('odometer', 'Odometer', {
              placeholder: 'km',
              slotProps: { htmlInput: { inputMode: 'numeric' } },
            })}
            {field('cost', 'Cost', { placeholder: '$', slotProps: { htmlInput: { inputMode: 'decimal' } } })}
          </Stack>
          <ButtonBase
            onClick={() => void state._pickDate()}
            aria-label={`Date: ${format(state.serviceDate, 'MMMM dd, yyyy')}`}
            sx={{
              justifyContent: 'flex-start',
              gap: 2,
              p: 2,
              borderRadius: 1,
              border: 1,
              borderColor: 'divider',
              textAlign: 'left',
            }}
          >
            <EventIcon color="action" />
            <Box>
              <Typography variant="caption" color="text.secondary" component="div">
                Date
              </Typography>
              <Typography data-testid="service-date">{format(state.serviceDate, 'MMMM dd, yyyy')}</Typography>
            </Box>
          </ButtonBase>
          <Button type="submit" variant="contained" size="large" disabled={state.saving}>
            {state.saving ? (
              <CircularProgress size={24} color="inherit" aria-label="Saving record" />
            ) : (
              'Save Record'
            )}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
