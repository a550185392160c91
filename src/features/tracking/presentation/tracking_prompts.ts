import type { QueryClient } from '@tanstack/react-query';
import { format } from 'date-fns';
import { createElement } from 'react';
import type { DialogHandle } from '../../../core/dialog_service';
import { errorText } from '../../../core/snackbar_service';
import { invalidateAllDevicesFuture } from '../../devices/data/devices_providers';
import { invalidateGroupsFuture } from '../../groups/data/groups_providers';
import type { Group } from '../../groups/domain/models/group';
import { TrackingService, type TrackingScreenContext } from '../data/tracking_controller';
import { ActivateTrackingDialog, ActivateTrackingPrompt } from './activate_tracking_dialog';
import { TRACKING_DEVICE_ID_KEY, TRACKING_GROUP_ID_KEY } from '../../../core/tracking_service_contract';

/** An event start is one key: a restarted event (new start time) may prompt again. */
export function eventKeyOf(group: Pick<Group, 'id' | 'started_at'>): string {
  const started = group.started_at === null ? 'live' : format(group.started_at, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  return `${group.id}_${started}`;
}

/**
 * The tracking controller's prompts. The only state is which event starts the user declined and
 * whether a prompt is on screen, both for the life of the app.
 */
export class TrackingPrompts {
  private static readonly _dismissedEventKeys = new Set<string>();
  private static _promptShowing = false;

  static get isPromptShowing(): boolean {
    return TrackingPrompts._promptShowing;
  }

  /** Asks to switch live tracking on when `group`'s event runs and this phone is not sending to it. */
  static async showActivateTrackingModalIfNeeded(
    context: TrackingScreenContext,
    ref: QueryClient,
    group: Group,
    { forcePrompt = false }: { forcePrompt?: boolean } = {},
  ): Promise<void> {
    if (group.event_status !== 'active' || TrackingPrompts._promptShowing || !context.mounted) return;
    const key = eventKeyOf(group);
    if (!forcePrompt && TrackingPrompts._dismissedEventKeys.has(key)) return;
    if (await TrackingService.isCurrentlySharingToGroup(context.services, group)) return;
    if (!context.mounted || TrackingPrompts._promptShowing) return;
    TrackingPrompts._promptShowing = true;
    try {
      await context.dialogs.show((dialog) =>
        createElement(ActivateTrackingDialog, {
          prompt: new ActivateTrackingPrompt(group, {
            notNow: () => {
              TrackingPrompts._dismissedEventKeys.add(key);
              dialog.close();
            },
            activate: () => TrackingPrompts._activate(context, ref, group, dialog),
          }),
        }),
      );
    } finally {
      TrackingPrompts._promptShowing = false;
    }
  }

  private static async _activate(
    context: TrackingScreenContext,
    ref: QueryClient,
    group: Group,
    dialog: DialogHandle,
  ): Promise<void> {
    const deps = context.services;
    try {
      const deviceId = await TrackingService.findOrCreateUserDeviceInGroup(deps, group);
      await deps.prefs.setString(TRACKING_GROUP_ID_KEY, group.id);
      await deps.prefs.setString(TRACKING_DEVICE_ID_KEY, deviceId);
      if (!dialog.mounted) return;
      const dialogContext: TrackingScreenContext = {
        services: deps,
        messages: context.messages,
        dialogs: context.dialogs,
        get mounted() {
          return dialog.mounted;
        },
        ...(context.askServicePassword ? { askServicePassword: context.askServicePassword } : {}),
      };
      const started = await TrackingService.ensureTrackingStarted(dialogContext, deviceId);
      void invalidateGroupsFuture(ref);
      void invalidateAllDevicesFuture(ref);
      dialog.close();
      if (started && context.mounted)
        context.messages.success(`Live Tracking activated for "${group.name}"!`);
    } catch (err) {
      context.messages.show(`Error: ${errorText(err)}`, 'error');
      throw err;
    }
  }
}
