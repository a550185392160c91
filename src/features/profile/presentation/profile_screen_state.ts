/*
 * Holds what the profile tab shows about live tracking and carries out its actions: choosing an
 * event, switching the service on or off, and signing out. Facts come from three places: the
 * preferences hold the group and device ids, the host tells whether the service runs, and service
 * messages bring position times, log lines and the outbox status. A new groups list makes it
 * reread the first two and then settle on a group name, save a match or clear the choice. Because
 * the screen can go away during an await, state changes that follow one check mounted first.
 */
import type { QueryClient } from '@tanstack/react-query';
import type { AppScopeValue } from '../../../core/app_scope';
import { ScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import { parseUtcToLocal } from '../../../core/time_utils';
import type { ServiceListener } from '../../../platform/background_service';
import { invalidateAllDevicesFuture } from '../../devices/data/devices_providers';
import { invalidateGroupsFuture } from '../../groups/data/groups_providers';
import { emailLocalPart, plateOf } from '../../groups/data/groups_repository';
import type { Group } from '../../groups/domain/models/group';
import { SessionHandOver } from '../../tracking/data/session_hand_over';
import { TrackingService, type TrackingScreenContext } from '../../tracking/data/tracking_controller';
import { readOutboxStatus } from '../../tracking/data/outbox_status';
import type { OutboxStatus } from '../../tracking/data/tracking_outbox';
import { associationFor, findUserDeviceInGroup, withLogLine } from '../data/profile_association';
import { trackingScreenContext } from '../../tracking/presentation/tracking_screen_context';
import {
  OUTBOX_STATUS_COMMAND,
  SERVICE_LOG_MESSAGE,
  SERVICE_OUTBOX_MESSAGE,
  SERVICE_UPDATE_MESSAGE,
  STOP_SERVICE_COMMAND,
  TRACKING_DEVICE_ID_KEY,
  TRACKING_GROUP_ID_KEY,
} from '../../../core/tracking_service_contract';
import { RowReader, type Row } from '../../../core/row_reader';

export const PROFILE_MESSAGES = {
  selectEventFirst: 'Please select an event to track first.',
  failedToStart: 'Failed to start tracking service.',
  permanentlyDenied: 'Location Always permission is permanently denied. Please enable it in Settings.',
  alwaysRequired: 'Location Always permission is required for background tracking.',
} as const;

/**
 * The fields are read directly by the screen, so changes go through setState to be seen. The
 * preferences are the lasting copy of the ids; the fields here mirror them and may lag behind when
 * other parts of the app write there.
 */
export class _ProfileScreenState extends ScreenState {
  /**
   * Can run ahead of the host: switching on sets it before the service has started, and a later
   * check of the host corrects it.
   */
  isServiceRunning = false;
  storedGroupId: string | null = null;
  storedDeviceId: string | null = null;
  groupName: string | null = null;
  lastUpdate: Date | null = null;
  lastSpeed: number | null = null;
  lastBattery: number | null = null;
  /** What waits in the service's outbox, as it last said. */
  waiting: OutboxStatus | null = null;
  logs: string[] = [];
  pickerOpen = false;
  /**
   * Kept so that disposal can cancel each subscription; a handler left behind would go on being
   * called for a dead screen.
   */
  private _listeners: ServiceListener[] = [];

  constructor(
    private readonly scope: AppScopeValue,
    private readonly go: (path: string) => void,
  ) {
    super();
  }

  private get services() {
    return this.scope.services;
  }
  private get queryClient(): QueryClient {
    return this.scope.queryClient;
  }
  /**
   * Passes mounted as a function, so the controller sees the value at the moment it asks and not
   * the one from when the context was built.
   */
  private get _trackingContext(): TrackingScreenContext {
    return trackingScreenContext(this.scope, () => this.mounted);
  }
  /**
   * Read from the session each time, so it follows a sign-in or sign-out; null when there is no
   * session.
   */
  private get email(): string | null {
    return this.scope.auth.session?.user.email ?? null;
  }

  /**
   * The stored ids are available at once, while the host's answer arrives later and fills in the
   * running flag then.
   */
  protected override initState(): void {
    void this._checkTrackingStatus();
    this._loadAssociation();
    this._listenToService();
  }

  protected override onDispose(): void {
    for (const l of this._listeners) l.cancel();
    this._listeners = [];
  }

  /**
   * A host that fails to answer counts as not running, so the switch shows off rather than an
   * error.
   */
  async _checkTrackingStatus(): Promise<void> {
    let running = false;
    try {
      running = await this.services.platform.host.isRunning();
    } catch {
      running = false;
    }
    if (!this.mounted) return;
    this.setState(() => (this.isServiceRunning = running));
  }

  _loadAssociation(): void {
    const prefs = this.services.prefs;
    this.setState(() => {
      this.storedGroupId = prefs.getString(TRACKING_GROUP_ID_KEY);
      this.storedDeviceId = prefs.getString(TRACKING_DEVICE_ID_KEY);
    });
  }

  _listenToService(): void {
    const host = this.services.platform.host;
    this._listeners.push(
      host.on(SERVICE_UPDATE_MESSAGE, (args) => {
        // A message may still be delivered while the screen is going away, so the handler checks
        // before touching the state.
        if (!args || !this.mounted) return;
        this.setState(() => {
          // Only a running service sends updates, whoever started it.
          this.isServiceRunning = true;
          if (typeof args['timestamp'] === 'string') {
            try {
              this.lastUpdate = parseUtcToLocal(args['timestamp']);
            } catch {
              // An unreadable time leaves the last one shown.
            }
          }
          // A value that is missing or of another type leaves the previous one in place, so a
          // partial update never blanks what is shown.
          if (typeof args['speed'] === 'number') this.lastSpeed = args['speed'];
          if (typeof args['battery'] === 'number') this.lastBattery = args['battery'];
        });
      }),
      host.on(SERVICE_LOG_MESSAGE, (args) => {
        const message = args?.['message'];
        if (typeof message !== 'string' || !this.mounted) return;
        console.log(`BG_LOG: ${message}`);
        // The list is replaced and not extended in place; the log box scrolls to the end only when
        // it receives a different array.
        this.setState(() => (this.logs = withLogLine(this.logs, message, this.services.clock.now())));
      }),
      host.on(SERVICE_OUTBOX_MESSAGE, (args) => {
        const status = readOutboxStatus(args);
        if (status === null || !this.mounted) return;
        this.setState(() => (this.waiting = status));
      }),
    );
    // A service that already runs says what waits only when it changes: ask once.
    host.invoke(OUTBOX_STATUS_COMMAND);
  }

  /** Runs whenever the groups list arrives. */
  onGroups(groups: readonly Group[]): void {
    if (!this.mounted) return;
    // The tab stays alive while a join, the prompt or the map changes what this phone reports
    // for and starts the service; a new list follows each of them.
    this._loadAssociation();
    void this._checkTrackingStatus();
    // The comparison uses the ids just reloaded above, so a join made elsewhere is the starting
    // point and not something to be overwritten. A result that is neither 'clear' nor 'save'
    // leaves everything as it is.
    const change = associationFor(
      groups,
      { groupId: this.storedGroupId, deviceId: this.storedDeviceId, groupName: this.groupName },
      this.email,
    );
    if (change.kind === 'clear') {
      this.setState(() => {
        this.storedGroupId = null;
        this.storedDeviceId = null;
        this.groupName = null;
      });
      // The fields are cleared first and the removals are not awaited, so the screen changes at
      // once.
      void this.services.prefs.remove(TRACKING_GROUP_ID_KEY);
      void this.services.prefs.remove(TRACKING_DEVICE_ID_KEY);
    } else if (change.kind === 'save') {
      void this._saveAssociation(change.groupId, change.deviceId, change.groupName);
    }
  }

  _findUserDeviceInGroup(group: Group, email: string | null): string | null {
    return findUserDeviceInGroup(group, email);
  }

  /**
   * Writes the preferences before the fields, so the choice is kept even if the screen closes
   * halfway. A null device id removes the key, since leaving it would pair the new group with the
   * device of the old one.
   */
  async _saveAssociation(groupId: string, deviceId: string | null, name: string): Promise<void> {
    const prefs = this.services.prefs;
    await prefs.setString(TRACKING_GROUP_ID_KEY, groupId);
    if (deviceId !== null) await prefs.setString(TRACKING_DEVICE_ID_KEY, deviceId);
    else await prefs.remove(TRACKING_DEVICE_ID_KEY);
    if (!this.mounted) return;
    this.setState(() => {
      this.storedGroupId = groupId;
      this.storedDeviceId = deviceId;
      this.groupName = name;
    });
  }

  _showDevicePicker(): void {
    this.setState(() => (this.pickerOpen = true));
  }
  closePicker(): void {
    this.setState(() => (this.pickerOpen = false));
  }

  /**
   * Starts a pending event if needed, finds or creates this user's device in the group, then saves
   * both ids. Choosing the same group again reuses the device found there instead of inserting
   * another.
   */
  async _selectGroupForTracking(group: Group): Promise<void> {
    const services = this.services;
    // Only a waiting event can be started; a fleet is always live and a started event stays as it is.
    if (group.group_type === 'event' && group.event_status === 'pending') {
      try {
        await services.groupsRepository.startGroupEvent(group.id);
      } catch {
        // Choosing the event to report for still goes ahead.
      }
    }
    try {
      let deviceId = this._findUserDeviceInGroup(group, this.email);
      if (deviceId === null) {
        const local = emailLocalPart(this.email);
        // Only the new row's id is requested back. throwOnError turns a refused insert into an
        // exception, which the catch below shows to the user with the picker still open.
        const { data } = await services.client
          .from('devices')
          .insert({
            name: local,
            plate: plateOf(local),
            group_id: group.id,
            type: 'other',
            status: 'offline',
          })
          .select('id')
          .single()
          .throwOnError();
        deviceId = new RowReader('devices', data as Row).text('id');
      }
      // A device may just have been added and an event started, so both cached lists are marked
      // stale; neither refetch holds up the saving.
      void invalidateGroupsFuture(this.queryClient);
      void invalidateAllDevicesFuture(this.queryClient);
      await this._saveAssociation(group.id, deviceId, group.name);
      if (this.mounted) this.closePicker();
    } catch (err) {
      if (this.mounted) this.scope.messages.failure(err);
    }
  }

  /**
   * Switching on passes a fixed series of gates: a stored device, the backend's consent, the
   * permissions, a session for the service, and the start itself. The first one that fails turns
   * the switch back off, and the later ones are not tried.
   */
  async _toggleTracking(on: boolean): Promise<void> {
    const { platform } = this.services;
    const messages = this.scope.messages;
    if (!on) {
      platform.host.invoke(STOP_SERVICE_COMMAND);
      await TrackingService.markDeviceOffline(this.services);
      if (!this.mounted) return;
      // The last update and the outbox status belong to the stopped run; cleared, they cannot
      // reappear as current when the service is started again.
      this.setState(() => ((this.isServiceRunning = false), (this.lastUpdate = null), (this.waiting = null)));
      return;
    }
    if (this.storedDeviceId === null) {
      messages.warning(PROFILE_MESSAGES.selectEventFirst);
      return;
    }
    // Moves the switch at once, so it does not look stuck during the prompts that follow. From
    // here on each failing path has to call off().
    this.setState(() => (this.isServiceRunning = true));
    // Does not check mounted itself, so callers do that after their last await.
    const off = () => this.setState(() => (this.isServiceRunning = false));
    try {
      // Asked before the permissions, so the user is not prompted for a device this phone may not
      // report for.
      const refusal = await TrackingService.linkPhoneToDevice(this.services, this.storedDeviceId);
      if (refusal !== null) {
        if (!this.mounted) return;
        off();
        messages.failure(refusal);
        return;
      }
      // The answer is not used: tracking goes on without notifications.
      await platform.permissions.requestNotification();
      let answer = await platform.permissions.requestLocation();
      // Background access is asked for only after foreground access. The one variable then holds
      // the deciding answer: 'granted' followed by 'denied' ends as 'denied' and gives the
      // alwaysRequired warning.
      if (answer === 'granted') answer = await platform.permissions.requestLocationAlways();
      if (!this.mounted) return;
      if (answer === 'granted') {
        // Without a session of its own the service would run signed out; the controller said why.
        if (!(await TrackingService.ensureServiceSession(this._trackingContext))) {
          if (this.mounted) off();
        } else {
          const started = await platform.host.startService();
          if (!this.mounted) return;
          if (!started) {
            off();
            messages.error(PROFILE_MESSAGES.failedToStart);
          }
        }
      } else {
        off();
        if (answer === 'permanentlyDenied') {
          messages.warning(PROFILE_MESSAGES.permanentlyDenied, {
            label: 'Settings',
            onPressed: () => void platform.permissions.openAppSettings(),
          });
        } else {
          messages.warning(PROFILE_MESSAGES.alwaysRequired);
        }
      }
    } catch (err) {
      if (!this.mounted) return;
      off();
      messages.error(`Start Error: ${errorText(err)}`);
    }
    // Gives the service a second to come up or fail, then lets the host's answer replace the
    // optimistic flag. A missing device or a refused link returns earlier and skips this wait.
    await this.services.clock.sleep(1000);
    if (!this.mounted) return;
    await this._checkTrackingStatus();
  }

  /**
   * The order matters: the service is told to stop and the device marked offline while the session
   * and the stored ids are still there. Only then are the ids, the side sessions and finally the
   * phone's own session dropped.
   */
  async _signOut(): Promise<void> {
    const services = this.services;
    try {
      services.platform.host.invoke(STOP_SERVICE_COMMAND);
    } catch {
      // Nothing runs.
    }
    await TrackingService.markDeviceOffline(services);
    await services.prefs.remove(TRACKING_GROUP_ID_KEY);
    await services.prefs.remove(TRACKING_DEVICE_ID_KEY);
    await SessionHandOver.revokeSideSessions(services);
    await SessionHandOver.clear(services.prefs);
    try {
      // This phone's session only; the same account may be signed in on others and in vehicles.
      await services.client.auth.signOut({ scope: 'local' });
    } catch {
      // Signed out on this phone even when the backend cannot be told.
    }
    // Outside the try, so a failed backend sign-out still leads to the login page.
    this.go('/login');
  }
}
