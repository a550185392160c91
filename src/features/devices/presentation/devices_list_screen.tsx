import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { confirm } from '../../../core/ui/confirm_dialog';
import { PageBar, usePageStack, type PageStack } from '../../../core/ui/page_stack';
import { invalidateGroupsFuture } from '../../groups/data/groups_providers';
import type { Group } from '../../groups/domain/models/group';
import { invalidateAllDevicesFuture } from '../data/devices_providers';
import type { Device } from '../domain/models/device';
import { usePageOf, type PageOf } from '../../page_routes';
import { AddEditDeviceScreen } from './add_edit_device_screen';
import { deviceTypeIcon } from './device_type_icon';

export type DeviceMenuValue = 'edit' | 'history' | 'log' | 'services' | 'delete';

export const DEVICE_MENU: ReadonlyArray<{ value: DeviceMenuValue; label: string }> = [
  { value: 'edit', label: 'Edit' },
  { value: 'history', label: 'View History' },
  { value: 'log', label: 'Log Service' },
  { value: 'services', label: 'Service History' },
  { value: 'delete', label: 'Delete' },
];

/**
 * Deleting from the card: no message follows, and the open list keeps the device until the page
 * is opened again from the refreshed groups list. A refusal is told.
 */
async function deleteFromCard(scope: AppScopeValue, device: Device): Promise<void> {
  const yes = await confirm(scope.dialogs, {
    title: 'Delete Device',
    text: `Delete "${device.name}"? All position history will be lost.`,
    confirmLabel: 'Delete',
    destructive: true,
  });
  if (!yes) return;
  try {
    await scope.services.devicesRepository.deleteDevice(device.id);
  } catch (err) {
    scope.messages.failure(err);
    return;
  }
  void invalidateGroupsFuture(scope.queryClient);
  void invalidateAllDevicesFuture(scope.queryClient);
}

function openMenuTarget(
  stack: PageStack,
  pageOf: PageOf,
  scope: AppScopeValue,
  group: Group,
  device: Device,
  value: DeviceMenuValue,
) {
  switch (value) {
    case 'edit':
      return stack.push(<AddEditDeviceScreen groupId={group.id} device={device} />);
    case 'history':
      return stack.push(pageOf('trackHistory', { device }));
    case 'log':
      return stack.push(pageOf('logService', { device }));
    case 'services':
      return stack.push(pageOf('serviceHistory', { device }));
    case 'delete':
      return void deleteFromCard(scope, device);
  }
}

function DeviceMenu({ onChoose, label }: { onChoose: (value: DeviceMenuValue) => void; label: string }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label={label} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {DEVICE_MENU.map((entry) => (
          <MenuItem
            key={entry.value}
            sx={entry.value === 'delete' ? { color: 'error.main' } : undefined}
            onClick={() => {
              setAnchor(null);
              onChoose(entry.value);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function _DeviceCard({
  group,
  device,
  stack,
  pageOf,
  scope,
}: {
  group: Group;
  device: Device;
  stack: PageStack;
  pageOf: PageOf;
  scope: AppScopeValue;
}) {
  const Icon = deviceTypeIcon(device.device_type?.icon);
  return (
    <ListItem
      data-testid="device-card"
      data-device-id={device.id}
      divider
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          <IconButton
            aria-label={`Tracking configuration of ${device.name}`}
            onClick={() => stack.push(pageOf('trackingConfig', { device }))}
          >
            <SettingsIcon />
          </IconButton>
          <DeviceMenu
            label={`Options for ${device.name}`}
            onChoose={(value) => openMenuTarget(stack, pageOf, scope, group, device, value)}
          />
        </Box>
      }
      sx={{ pr: 13 }}
    >
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={device.name}
        secondary={device.plate}
        slotProps={{
          primary: { noWrap: true },
          secondary: { sx: { fontFamily: 'monospace' }, noWrap: true },
        }}
      />
    </ListItem>
  );
}

/** The devices of the group as it was opened; not re-read while the page is shown. */
export function DevicesListScreen({ group }: { group: Group }) {
  const scope = useAppScope();
  const stack = usePageStack();
  const pageOf = usePageOf();
  const devices = group.devices ?? [];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar
        title={group.name}
        actions={
          <IconButton
            color="inherit"
            aria-label="Add Device"
            onClick={() => stack.push(<AddEditDeviceScreen groupId={group.id} />)}
          >
            <AddIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {devices.length === 0 ? (
          <Typography sx={{ p: 4, textAlign: 'center' }} color="text.secondary">
            No devices in this group.
          </Typography>
        ) : (
          <List>
            {devices.map((d) => (
              <_DeviceCard key={d.id} group={group} device={d} stack={stack} pageOf={pageOf} scope={scope} />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
