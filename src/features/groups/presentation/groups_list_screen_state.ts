import { createElement } from 'react';
import type { AppScopeValue } from '../../../core/app_scope';
import { ScreenState } from '../../../core/screen_state';
import { confirm } from '../../../core/ui/confirm_dialog';
import { invalidateAllDevicesFuture } from '../../devices/data/devices_providers';
import { TrackingService, type TrackingScreenContext } from '../../tracking/data/tracking_controller';
import { trackingScreenContext } from '../../tracking/presentation/tracking_screen_context';
import { TrackingPrompts } from '../../tracking/presentation/tracking_prompts';
import { groupsFutureProvider, invalidateGroupsFuture } from '../data/groups_providers';
import { TRACKING_DEVICE_ID_KEY } from '../../../core/tracking_service_contract';
import type { Group } from '../domain/models/group';
import { GROUPS_TEXTS, kindWord, type GroupMenuValue } from './group_card_rules';
import { GroupDialog, GroupDialogForm } from './group_dialog';
import { InviteDialog, InviteDialogForm } from './invite_dialog';

/** Where the groups list leads; each opens a page with the group. */
export interface GroupsNavigation {
  openDevices(group: Group): void;
  openPlaces(group: Group): void;
  openMembers(group: Group): void;
  openReplay(group: Group): void;
}

/**
 * The groups tab's flows: the dialogs, start, finish, delete. Each flow drops its messages and
 * prompts once the list is no longer shown.
 */
export class _GroupsListScreenState extends ScreenState {
  constructor(
    private readonly scope: AppScopeValue,
    private readonly navigation: GroupsNavigation,
  ) {
    super();
  }

  private get _trackingContext(): TrackingScreenContext {
    return trackingScreenContext(this.scope, () => this.mounted);
  }

  /** Pull-to-refresh: done when the new list arrived. */
  async _refresh(): Promise<void> {
    await this.scope.queryClient.refetchQueries({ queryKey: groupsFutureProvider.queryKey });
  }

  openCard(group: Group): void {
    this.navigation.openDevices(group);
  }

  onMenu(group: Group, value: GroupMenuValue): void {
    switch (value) {
      case 'geofences':
        return this.navigation.openPlaces(group);
      case 'manage_members':
        return this.navigation.openMembers(group);
      case 'share':
        return void this.openInviteDialog(group);
      case 'edit':
        return void this.openGroupDialog(group);
      case 'delete':
        return void this._deleteGroup(group);
    }
  }

  openReplay(group: Group): void {
    this.navigation.openReplay(group);
  }

  /** Create (no group) or rename. */
  openGroupDialog(editing: Group | null = null): Promise<void> {
    return this.scope.dialogs.show((dialog) =>
      createElement(GroupDialog, {
        form: new GroupDialogForm(this.scope, editing, dialog, () => this._promptForNewestGroup()),
      }),
    );
  }

  openInviteDialog(group: Group): Promise<void> {
    return this.scope.dialogs.show((dialog) =>
      createElement(InviteDialog, { form: new InviteDialogForm(this.scope, group, dialog) }),
    );
  }

  /** After creating a group that tracks at once: offer live tracking for the newest group. */
  private async _promptForNewestGroup(): Promise<void> {
    if (!this.mounted) return;
    try {
      const newest = (await this.scope.services.groupsRepository.getGroups())[0];
      if (newest && this.mounted)
        await TrackingPrompts.showActivateTrackingModalIfNeeded(
          this._trackingContext,
          this.scope.queryClient,
          newest,
          { forcePrompt: true },
        );
    } catch {
      // The dashboard's periodic check offers it again.
    }
  }

  async _startEvent(group: Group): Promise<void> {
    const { services, queryClient, messages } = this.scope;
    let fresh: Group;
    try {
      await services.groupsRepository.startGroupEvent(group.id);
      fresh = await services.groupsRepository.getGroupDetails(group.id);
    } catch (err) {
      // The backend says why (not allowed, already started); the list shows the current state.
      void invalidateGroupsFuture(queryClient);
      if (this.mounted) messages.failure(err);
      return;
    }
    void invalidateGroupsFuture(queryClient);
    void invalidateAllDevicesFuture(queryClient);
    if (!this.mounted) return;
    if (await TrackingService.isCurrentlySharingToGroup(services, fresh)) {
      if (this.mounted) messages.success(GROUPS_TEXTS.started(fresh.name));
    } else {
      await TrackingPrompts.showActivateTrackingModalIfNeeded(this._trackingContext, queryClient, fresh, {
        forcePrompt: true,
      });
    }
  }

  async _finishEvent(group: Group): Promise<void> {
    const { services, queryClient, messages, dialogs } = this.scope;
    const yes = await confirm(dialogs, {
      title: GROUPS_TEXTS.finishTitle,
      text: GROUPS_TEXTS.finishText(group.name),
      confirmLabel: 'Finish Event',
    });
    if (!yes) return;
    try {
      await services.groupsRepository.finishGroupEvent(group.id);
    } catch (err) {
      if (this.mounted) messages.failure(err);
      return;
    }
    try {
      const tracked = services.prefs.getString(TRACKING_DEVICE_ID_KEY);
      if (tracked !== null && (group.devices ?? []).some((d) => d.id === tracked))
        await TrackingService.stopTracking(services);
    } catch {
      // The service stops itself at its next look at the finished event.
    }
    void invalidateGroupsFuture(queryClient);
    void invalidateAllDevicesFuture(queryClient);
    if (this.mounted) messages.info(GROUPS_TEXTS.finished(group.name));
  }

  async _deleteGroup(group: Group): Promise<void> {
    const { services, queryClient, messages, dialogs } = this.scope;
    const kind = kindWord(group);
    const yes = await confirm(dialogs, {
      title: GROUPS_TEXTS.deleteTitle(kind),
      text: GROUPS_TEXTS.deleteText(kind, group.name),
      confirmLabel: 'Delete Everything',
      destructive: true,
    });
    if (!yes) return;
    try {
      await services.groupsRepository.deleteGroup(group.id);
    } catch (err) {
      void invalidateGroupsFuture(queryClient);
      if (this.mounted) messages.failure(err);
      return;
    }
    void invalidateGroupsFuture(queryClient);
    void invalidateAllDevicesFuture(queryClient);
    if (this.mounted) messages.success(GROUPS_TEXTS.deleted(kind, group.name));
  }
}
