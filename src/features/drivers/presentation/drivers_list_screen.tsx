import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import {
  Avatar,
  Box,
  Card,
  CardContent,
  CircularProgress,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { useStream } from '../../../core/stream_provider';
import { errorText } from '../../../core/snackbar_service';
import { confirm } from '../../../core/ui/confirm_dialog';
import { usePageStack, type PageStack } from '../../../core/ui/page_stack';
import { driversRepositoryProvider, driversStreamProvider } from '../data/drivers_providers';
import type { Driver } from '../domain/models/driver';
import { AddEditDriverScreen } from './add_edit_driver_screen';

function openEditor(stack: PageStack, driver: Driver | null): void {
  stack.push(<AddEditDriverScreen driver={driver} />);
}

/** Only a "Delete" answer deletes; the live list then drops the driver, a failure shows nothing. */
async function deleteDriver(scope: AppScopeValue, driver: Driver): Promise<void> {
  const yes = await confirm(scope.dialogs, {
    title: 'Delete Driver',
    text: `Are you sure you want to delete "${driver.name}"?`,
    confirmLabel: 'Delete',
    destructive: true,
  });
  if (!yes) return;
  try {
    await driversRepositoryProvider(scope.services).deleteDriver(driver.id);
  } catch {
    // The list shows the truth either way.
  }
}

/** Whether the driver can use My Shift: the tie is made when the driver's account first asks for it. */
export const DRIVER_ACCOUNT_TEXTS = {
  tied: 'Account: linked',
  untied: 'Account: not linked',
} as const;

const present = (text: string | null): text is string => text !== null && text !== '';

function DriverCard({ driver }: { driver: Driver }) {
  const scope = useAppScope();
  const stack = usePageStack();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const close = () => setMenuAnchor(null);
  return (
    <Card variant="outlined" data-testid="driver-card" data-driver-id={driver.id}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
        <Avatar
          sx={{ bgcolor: driver.isActive ? 'success.main' : 'error.main' }}
          data-status={driver.isActive ? 'active' : 'inactive'}
        >
          <PersonIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{driver.name}</Typography>
          {present(driver.phone) && (
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              Phone: {driver.phone}
            </Typography>
          )}
          {present(driver.license_number) && (
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              License: {driver.license_number}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary" data-testid="driver-account">
            {driver.user_id === null ? DRIVER_ACCOUNT_TEXTS.untied : DRIVER_ACCOUNT_TEXTS.tied}
          </Typography>
        </Box>
        <IconButton aria-label={`Actions for ${driver.name}`} onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={close}>
          <MenuItem
            onClick={() => {
              close();
              openEditor(stack, driver);
            }}
          >
            Edit
          </MenuItem>
          <MenuItem
            onClick={() => {
              close();
              void deleteDriver(scope, driver);
            }}
          >
            Delete
          </MenuItem>
        </Menu>
      </CardContent>
    </Card>
  );
}

function DriversBody() {
  const { services, queryClient } = useAppScope();
  const drivers = useStream(queryClient, driversStreamProvider(services));
  if (drivers.status === 'loading') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label="Loading drivers" />
      </Box>
    );
  }
  if (drivers.status === 'error') {
    return (
      <Typography color="error" sx={{ p: 3, textAlign: 'center', overflowWrap: 'anywhere' }}>
        Error: {errorText(drivers.error)}
      </Typography>
    );
  }
  if (drivers.data.length === 0) {
    return (
      <Box sx={{ py: 8, textAlign: 'center', color: 'text.secondary' }}>
        <Typography>No drivers found.</Typography>
        <Typography>Add one using the button below!</Typography>
      </Box>
    );
  }
  return (
    <Stack spacing={1} sx={{ p: 2, pb: 10 }} data-testid="drivers-list">
      {drivers.data.map((driver) => (
        <DriverCard key={driver.id} driver={driver} />
      ))}
    </Stack>
  );
}

/** The drivers tab: the live list of drivers, with the way to add, edit and delete them. */
export function DriversListScreen() {
  const stack = usePageStack();
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Typography variant="h5" component="h1" sx={{ px: 2, pt: 2 }}>
        Drivers
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <DriversBody />
      </Box>
      <Fab
        color="primary"
        aria-label="Add driver"
        onClick={() => openEditor(stack, null)}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}
