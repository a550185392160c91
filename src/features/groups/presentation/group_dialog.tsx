import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FlagIcon from '@mui/icons-material/Flag';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { AppScopeValue } from '../../../core/app_scope';
import type { DialogHandle } from '../../../core/dialog_service';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import { invalidateAllDevicesFuture } from '../../devices/data/devices_providers';
import { invalidateGroupsFuture } from '../data/groups_providers';
import { TRACKING_DEVICE_ID_KEY } from '../../../core/tracking_service_contract';
import type { GroupKind } from '../data/groups_repository';
import type { Group } from '../domain/models/group';
import { NAME_MAX_LENGTH, nameProblem } from '../../../core/name_rules';

export const MODE_OPTIONS: ReadonlyArray<{ mode: GroupKind; title: string; description: string }> = [
  {
    mode: 'continuous',
    title: 'Continuous Vehicle Tracking',
    description: '24/7 permanent monitoring for vehicles, fleets, or family.',
  },
  {
    mode: 'event',
    title: 'Timed Event (Start / Stop & Replay)',
    description: 'Activity with start & finish (e.g. Trekking, Cycling, Race) and full timeline replay.',
  },
];

/** What the list does once a new group is saved; the dialog is closed by then. */
export type AfterCreate = () => Promise<void>;

/** The create-or-edit form. Saving runs once at a time; a failure keeps the dialog and says why. */
export class GroupDialogForm extends ScreenState {
  name: string;
  mode: GroupKind;
  startNow = true;
  joinWithThisPhone = true;
  markerName: string;
  saving = false;
  problem: string | null = null;

  constructor(
    private readonly scope: AppScopeValue,
    readonly editing: Group | null,
    private readonly dialog: DialogHandle,
    private readonly afterCreate: AfterCreate,
  ) {
    super();
    this.name = editing?.name ?? '';
    this.mode = editing ? (editing.isEvent ? 'event' : 'continuous') : 'event';
    this.joinWithThisPhone = editing === null;
    const email = scope.auth.session?.user.email;
    this.markerName = email ? (email.split('@')[0] ?? '') : 'Me';
  }

  get creating(): boolean {
    return this.editing === null;
  }

  set(
    change: Partial<Pick<GroupDialogForm, 'name' | 'mode' | 'startNow' | 'joinWithThisPhone' | 'markerName'>>,
  ): void {
    this.setState(() => {
      Object.assign(this, change);
      if ('name' in change) this.problem = null;
    });
  }

  cancel(): void {
    if (!this.saving) this.dialog.close();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const name = this.name.trim();
    if (name === '') return;
    const problem = nameProblem(name);
    if (problem !== null) {
      this.setState(() => (this.problem = problem));
      return;
    }
    const { services, queryClient } = this.scope;
    const autoTrack = this.mode === 'continuous' || this.startNow;
    this.setState(() => ((this.saving = true), (this.problem = null)));
    try {
      if (this.editing === null) {
        const deviceId = await services.groupsRepository.createGroup({
          name,
          joinWithThisPhone: this.joinWithThisPhone,
          kind: this.mode,
          markerName: this.markerName.trim(),
          startNow: this.startNow,
        });
        if (deviceId !== null && autoTrack) await services.prefs.setString(TRACKING_DEVICE_ID_KEY, deviceId);
      } else {
        await services.groupsRepository.updateGroup(this.editing.id, name);
      }
    } catch (err) {
      this.setState(() => ((this.saving = false), (this.problem = errorText(err))));
      return;
    }
    void invalidateGroupsFuture(queryClient);
    void invalidateAllDevicesFuture(queryClient);
    this.dialog.close();
    if (this.editing === null && autoTrack) await this.afterCreate();
  }
}

function ModeOptionCard({
  option,
  selected,
  onTap,
}: {
  option: (typeof MODE_OPTIONS)[number];
  selected: boolean;
  onTap: () => void;
}) {
  const Icon = option.mode === 'event' ? FlagIcon : DirectionsCarIcon;
  return (
    <Card
      variant="outlined"
      sx={{ borderColor: selected ? 'primary.main' : 'divider', borderWidth: selected ? 2 : 1 }}
    >
      <CardActionArea onClick={onTap} role="radio" aria-checked={selected} aria-label={option.title}>
        <Stack direction="row" spacing={1.5} sx={{ p: 1.5, alignItems: 'center' }}>
          <Icon color={selected ? 'primary' : 'inherit'} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{option.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {option.description}
            </Typography>
          </Box>
          {selected ? <RadioButtonCheckedIcon color="primary" /> : <RadioButtonUncheckedIcon />}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

export function GroupDialog({ form }: { form: GroupDialogForm }) {
  const state = useScreenState(() => form);
  const isEvent = state.mode === 'event';
  return (
    <Dialog open onClose={() => state.cancel()} aria-labelledby="group-dialog-title" fullWidth>
      <DialogTitle id="group-dialog-title">
        {state.creating ? 'Create Group or Event' : 'Edit Group'}
      </DialogTitle>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void state.save();
        }}
      >
        <DialogContent sx={{ pt: 0 }}>
          {state.creating && (
            <Stack spacing={1} sx={{ mb: 2 }} role="radiogroup" aria-label="Select Mode:">
              <Typography variant="subtitle2">Select Mode:</Typography>
              {MODE_OPTIONS.map((option) => (
                <ModeOptionCard
                  key={option.mode}
                  option={option}
                  selected={state.mode === option.mode}
                  onTap={() => state.set({ mode: option.mode })}
                />
              ))}
            </Stack>
          )}
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={isEvent ? 'Event Name' : 'Fleet / Group Name'}
            placeholder={
              isEvent ? 'e.g. Trekking Cerro Pan de Azúcar' : 'e.g. Family Vehicles, Delivery Fleet'
            }
            value={state.name}
            onChange={(e) => state.set({ name: e.target.value })}
            error={state.problem !== null}
            helperText={state.problem ?? ' '}
            slotProps={{ htmlInput: { maxLength: NAME_MAX_LENGTH + 20 } }}
          />
          {state.creating && isEvent && (
            <FormControlLabel
              sx={{ alignItems: 'flex-start', mt: 1 }}
              control={
                <Checkbox
                  checked={state.startNow}
                  onChange={(e) => state.set({ startNow: e.target.checked })}
                />
              }
              label={
                <Box sx={{ pt: 1 }}>
                  <Typography>Start event timer now</Typography>
                  <Typography variant="body2" color="text.secondary">
                    Uncheck if you want to press &quot;Start Event&quot; later
                  </Typography>
                </Box>
              }
            />
          )}
          {state.creating && (
            <FormControlLabel
              sx={{ alignItems: 'flex-start', mt: 1 }}
              control={
                <Checkbox
                  checked={state.joinWithThisPhone}
                  onChange={(e) => state.set({ joinWithThisPhone: e.target.checked })}
                />
              }
              label={
                <Box sx={{ pt: 1 }}>
                  <Typography>Include my phone in this group</Typography>
                  <Typography variant="body2" color="text.secondary">
                    Creates your marker and links this phone automatically
                  </Typography>
                </Box>
              }
            />
          )}
          {state.creating && state.joinWithThisPhone && (
            <TextField
              fullWidth
              margin="dense"
              label="My Marker Name"
              placeholder="e.g. Laura"
              value={state.markerName}
              onChange={(e) => state.set({ markerName: e.target.value })}
            />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancel()} disabled={state.saving}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={state.saving}
            startIcon={state.saving ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
