import type { SupabaseClient } from '@supabase/supabase-js';
import { readAllPages } from '../../../core/paged_read';
import { readReadable, RowReader, type Row } from '../../../core/row_reader';
import { toUtcIso } from '../../../core/time_utils';
import { systemClock, type Clock } from '../../../platform/clock';
import type { PreferenceStore } from '../../../platform/preference_store';
import { Geofence, type GeoPointLatLng, type PlaceMemberMonitor } from '../domain/models/geofence';
import { Group } from '../domain/models/group';
import { TRACKING_DEVICE_ID_KEY, TRACKING_GROUP_ID_KEY } from '../../../core/tracking_service_contract';

/** What the group list and the live map's poll read of each group. */
export const GROUP_COLUMNS = '*, devices(*, device_type:device_types(*))';
/**
 * A group's devices in the order they joined it: the event replay colours a participant by its
 * place in this list, and the backend's own row order moves whenever a device is updated.
 */
const DEVICES_FIRST_MADE_FIRST = { referencedTable: 'devices', ascending: true } as const;
const MEMBER_COLUMNS = '*, profiles(email, first_name, last_name)';

export type GroupKind = 'continuous' | 'event';

/** The part of the tracking controller a group deletion needs. */
export interface TrackingStopper {
  /** Tells a running background service to stop and marks this phone's device offline. */
  stopTracking(): Promise<void>;
}

interface SignedInUser {
  id: string;
  email: string | null;
}

export interface GroupsRepositoryDeps {
  prefs: PreferenceStore;
  tracking: TrackingStopper;
  clock?: Clock;
  /** Rows asked for per request of a paged read. */
  pageRows?: number;
}

export interface CreateGroupInput {
  name: string;
  joinWithThisPhone: boolean;
  kind: GroupKind;
  /** Name of this phone's marker; blank means the e-mail's local part. */
  markerName: string;
  startNow: boolean;
}

export interface GeofenceInput {
  name: string;
  points: readonly GeoPointLatLng[];
  /** None or blank: no address is written (an update keeps the stored one). */
  address: string | null;
  monitoredMembers: ReadonlyMap<string, PlaceMemberMonitor>;
  centerLat: number;
  centerLng: number;
  radiusMeters: number;
}

/** A raw `group_members` row with the member's embedded profile. */
export interface GroupMemberRow {
  readonly id: string;
  readonly group_id: string;
  readonly user_id: string;
  readonly role: string;
  readonly profiles: { email: string | null; first_name: string | null; last_name: string | null } | null;
  readonly [key: string]: unknown;
}

/** Reads a member row as the members screen takes it; a row that breaks it is refused whole. */
export function readGroupMemberRow(row: Row): GroupMemberRow {
  const r = new RowReader('GroupMemberRow', row);
  const embedded = r.optObject('profiles');
  let profiles: GroupMemberRow['profiles'] = null;
  if (embedded !== null) {
    const p = new RowReader('GroupMemberRow.profiles', embedded);
    profiles = {
      email: p.optText('email'),
      first_name: p.optText('first_name'),
      last_name: p.optText('last_name'),
    };
  }
  return {
    ...row,
    id: r.text('id'),
    group_id: r.text('group_id'),
    user_id: r.text('user_id'),
    role: r.text('role'),
    profiles,
  };
}

/** The user-facing answers of an invitation by e-mail. */
export const SHARE_GROUP_MESSAGES = {
  notFound: 'User with this email not found. Tell them to create an account first!',
  self: 'You cannot invite yourself.',
  duplicate: 'User is already a member or has a pending invite.',
} as const;

export class GroupShareError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GroupShareError';
  }
}

/**
 * An update or delete that row rights filter out changes nothing and is not an error to the
 * backend; the user must not be told it worked.
 */
export class NothingChangedError extends Error {
  constructor(what: string) {
    super(`${what} was not changed: it no longer exists or you may not change it.`);
    this.name = 'NothingChangedError';
  }
}

/** The text before the first at-sign, or "Participant" without an e-mail (or before a bare "@"). */
export function emailLocalPart(email: string | null | undefined): string {
  const local = (email ?? '').split('@')[0] ?? '';
  return local === '' ? 'Participant' : local;
}

/** A phone's plate: the local part in capitals, at most 8 characters. */
export function plateOf(localPart: string): string {
  return Array.from(localPart.toUpperCase()).slice(0, 8).join('');
}

/**
 * The user interface's gateway to groups, events, invitations, member roles and places. Besides
 * the backend it writes the two preference keys that tell the background service what to report.
 */
export class GroupsRepository {
  private readonly _prefs: PreferenceStore;
  private readonly _tracking: TrackingStopper;
  private readonly _clock: Clock;
  private readonly _pageRows: number | undefined;

  constructor(
    private readonly client: SupabaseClient,
    deps: GroupsRepositoryDeps,
  ) {
    this._prefs = deps.prefs;
    this._tracking = deps.tracking;
    this._clock = deps.clock ?? systemClock;
    this._pageRows = deps.pageRows;
  }

  /** The signed-in user of the client's current session; none when signed out. */
  private async _currentUser(): Promise<SignedInUser | null> {
    const { data } = await this.client.auth.getSession();
    const user = data.session?.user;
    return user ? { id: user.id, email: user.email ?? null } : null;
  }

  async getGroups(): Promise<Group[]> {
    const { data } = await this.client
      .from('groups')
      .select(GROUP_COLUMNS)
      .order('created_at', { ascending: false })
      .order('created_at', DEVICES_FIRST_MADE_FIRST)
      .order('id', DEVICES_FIRST_MADE_FIRST)
      .throwOnError();
    return readReadable(rows(data), Group.fromJson);
  }

  /** The groups alone (`devices` null), newest first: the live map reads the devices itself. */
  async getGroupsWithoutDevices(): Promise<Group[]> {
    const { data } = await this.client
      .from('groups')
      .select('*')
      .order('created_at', { ascending: false })
      .throwOnError();
    return readReadable(rows(data), Group.fromJson);
  }

  async getGroupDetails(groupId: string): Promise<Group> {
    const { data } = await this.client
      .from('groups')
      .select(GROUP_COLUMNS)
      .eq('id', groupId)
      .order('created_at', DEVICES_FIRST_MADE_FIRST)
      .order('id', DEVICES_FIRST_MADE_FIRST)
      .single()
      .throwOnError();
    if (data === null) throw new Error('The group was not found.');
    return Group.fromJson(data as Row);
  }

  /** Returns the id of the device created for this phone, if one was. */
  async createGroup(input: CreateGroupInput): Promise<string | null> {
    if (input.name.trim() === '') throw new RangeError('A group needs a name.');
    if (input.kind !== 'continuous' && input.kind !== 'event')
      throw new RangeError(`Unknown group kind: ${String(input.kind)}`);

    const user = await this._currentUser();
    const status = input.kind === 'event' && !input.startNow ? 'pending' : 'active';
    const now = toUtcIso(this._clock.now());

    const newGroup: Record<string, unknown> = { name: input.name };
    if (user) newGroup['owner_id'] = user.id;
    newGroup['group_type'] = input.kind;
    newGroup['event_status'] = status;
    if (input.kind === 'event' && input.startNow) newGroup['started_at'] = now;
    const { data: inserted } = await this.client
      .from('groups')
      .insert(newGroup)
      .select('id')
      .single()
      .throwOnError();
    const groupId = newIdOf(inserted, 'group');

    if (status === 'active') {
      if (user) await this._finishOtherActiveGroups(user.id, groupId, now);
      await this._prefs.setString(TRACKING_GROUP_ID_KEY, groupId);
    }

    if (!input.joinWithThisPhone) return null;

    const localPart = emailLocalPart(user?.email);
    const marker = input.markerName.trim();
    const { data: device } = await this.client
      .from('devices')
      .insert({
        name: marker === '' ? localPart : marker,
        plate: plateOf(localPart),
        group_id: groupId,
        type: 'other',
        status: 'offline',
      })
      .select('id')
      .single()
      .throwOnError();
    const deviceId = newIdOf(device, 'device');
    if (status === 'active') await this._prefs.setString(TRACKING_DEVICE_ID_KEY, deviceId);
    return deviceId;
  }

  /**
   * Creating an active group finishes every other active group of the owner, continuous ones
   * too. Done after the insert and never to the new group, so a failed insert leaves running
   * events alone; a failure here is ignored, the new group stands either way.
   */
  private async _finishOtherActiveGroups(ownerId: string, newGroupId: string, now: string): Promise<void> {
    try {
      await this.client
        .from('groups')
        .update({ event_status: 'finished', ended_at: now })
        .eq('owner_id', ownerId)
        .eq('event_status', 'active')
        .neq('id', newGroupId);
    } catch {
      // A network failure is ignored like a refusal, which the client returns rather than throws.
    }
  }

  async updateGroup(groupId: string, name: string): Promise<void> {
    if (name.trim() === '') throw new RangeError('A group needs a name.');
    const { data } = await this.client
      .from('groups')
      .update({ name })
      .eq('id', groupId)
      .select('id')
      .throwOnError();
    expectChanged(data, 'The group');
  }

  /** Stops tracking first when this phone reports for the group, so nothing keeps writing to it. */
  async deleteGroup(groupId: string): Promise<void> {
    if (this._prefs.getString(TRACKING_GROUP_ID_KEY) === groupId) {
      await this._tracking.stopTracking();
      await this._prefs.remove(TRACKING_GROUP_ID_KEY);
      await this._prefs.remove(TRACKING_DEVICE_ID_KEY);
    }
    const { data } = await this.client.from('groups').delete().eq('id', groupId).select('id').throwOnError();
    expectChanged(data, 'The group');
  }

  /**
   * Raw member rows, in the order they joined. The backend's own order moves a row whenever its
   * role changes; a large event's members take more than one page.
   */
  async getGroupMembers(groupId: string): Promise<GroupMemberRow[]> {
    const data = await readAllPages<Row>(
      (from, to, count) =>
        this.client
          .from('group_members')
          .select(MEMBER_COLUMNS, count ? { count: 'exact' } : undefined)
          .eq('group_id', groupId)
          .order('created_at', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to)
          .throwOnError(),
      { pageRows: this._pageRows },
    );
    return data.map(readGroupMemberRow);
  }

  /** The owner's profile (the owner has no member row); none when the caller may not read it. */
  async getProfile(userId: string): Promise<GroupMemberRow['profiles']> {
    const { data } = await this.client
      .from('profiles')
      .select('email, first_name, last_name')
      .eq('id', userId)
      .maybeSingle()
      .throwOnError();
    if (data === null) return null;
    const p = new RowReader('profiles', data as Row);
    return {
      email: p.optText('email'),
      first_name: p.optText('first_name'),
      last_name: p.optText('last_name'),
    };
  }

  async updateMemberRole(memberId: string, role: string): Promise<void> {
    const { data } = await this.client
      .from('group_members')
      .update({ role })
      .eq('id', memberId)
      .select('id')
      .throwOnError();
    expectChanged(data, 'The member');
  }

  async removeMember(memberId: string): Promise<void> {
    const { data } = await this.client
      .from('group_members')
      .delete()
      .eq('id', memberId)
      .select('id')
      .throwOnError();
    expectChanged(data, 'The member');
  }

  /** Invites an existing user by e-mail; fails with one of `SHARE_GROUP_MESSAGES`. */
  async shareGroup(groupId: string, email: string): Promise<void> {
    const address = email.trim().toLowerCase();
    // An exact-match lookup function: reading profiles by e-mail would let anyone list addresses.
    const { data: found } = await this.client.rpc('find_user_by_email', { p_email: address }).throwOnError();
    const inviteeId = foundUserId(found);
    if (inviteeId === null) throw new GroupShareError(SHARE_GROUP_MESSAGES.notFound);

    const user = await this._currentUser();
    if (inviteeId === user?.id) throw new GroupShareError(SHARE_GROUP_MESSAGES.self);

    const { error } = await this.client.from('group_invitations').insert({
      group_id: groupId,
      ...(user ? { inviter_id: user.id } : {}),
      invitee_id: inviteeId,
      status: 'pending',
    });
    if (error) {
      if (error.code === '23505') throw new GroupShareError(SHARE_GROUP_MESSAGES.duplicate);
      throw error;
    }

    // The invitee joins the inviter's frequent contacts; the invitation stands without it.
    try {
      await this.client.rpc('add_frequent_contact', { p_email: address, p_alias: null });
    } catch {
      // Ignored on purpose.
    }
  }

  /** Returns the id of the device the backend created for the caller, if it made one. */
  async acceptInvitation(
    invitationId: string,
    options: { createMyDevice?: boolean } = {},
  ): Promise<string | null> {
    const { data } = await this.client
      .rpc('accept_group_invitation_with_device', {
        invitation_id: invitationId,
        p_create_device: options.createMyDevice ?? false,
        p_device_name: null,
      })
      .throwOnError();
    return typeof data === 'string' ? data : null;
  }

  async declineInvitation(invitationId: string): Promise<void> {
    await this.client.rpc('decline_group_invitation', { invitation_id: invitationId }).throwOnError();
  }

  async startGroupEvent(groupId: string): Promise<void> {
    await this.client.rpc('start_group_event', { p_group_id: groupId }).throwOnError();
    await this._prefs.setString(TRACKING_GROUP_ID_KEY, groupId);
  }

  async finishGroupEvent(groupId: string): Promise<void> {
    await this.client.rpc('finish_group_event', { p_group_id: groupId }).throwOnError();
  }

  async getGeofences(groupId: string): Promise<Geofence[]> {
    const { data } = await this.client
      .from('geofences')
      .select('*')
      .eq('group_id', groupId)
      .order('created_at', { ascending: false })
      .throwOnError();
    return rows(data).map(Geofence.fromJson);
  }

  async createGeofence(groupId: string, place: GeofenceInput): Promise<void> {
    await this.client
      .from('geofences')
      .insert({ group_id: groupId, ...geofenceRow(place) })
      .throwOnError();
  }

  /** Leaves the stored address alone when none is given. */
  async updateGeofence(placeId: string, place: GeofenceInput): Promise<void> {
    const { data } = await this.client
      .from('geofences')
      .update(geofenceRow(place))
      .eq('id', placeId)
      .select('id')
      .throwOnError();
    expectChanged(data, 'The place');
  }

  async deleteGeofence(placeId: string): Promise<void> {
    const { data } = await this.client
      .from('geofences')
      .delete()
      .eq('id', placeId)
      .select('id')
      .throwOnError();
    expectChanged(data, 'The place');
  }
}

function rows(data: unknown): Row[] {
  return (data ?? []) as Row[];
}

function newIdOf(row: unknown, what: string): string {
  const id = (row as Row | null)?.['id'];
  if (typeof id !== 'string') throw new Error(`The backend did not return the new ${what}'s id.`);
  return id;
}

function expectChanged(data: unknown, what: string): void {
  if (rows(data).length === 0) throw new NothingChangedError(what);
}

/** The lookup answers with the id, a row holding it, or a list of such rows. */
function foundUserId(found: unknown): string | null {
  const first: unknown = Array.isArray(found) ? found[0] : found;
  if (typeof first === 'string') return first;
  const id = (first as Row | null | undefined)?.['id'];
  return typeof id === 'string' ? id : null;
}

/**
 * JSON would turn a NaN or an infinity into null, storing a place without a centre or radius;
 * such input is refused before anything is written.
 */
function geofenceRow(place: GeofenceInput): Record<string, unknown> {
  const finite = (value: number, what: string) => {
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new RangeError(`The place's ${what} must be a number, got ${value}`);
    return value;
  };
  if (place.name.trim() === '') throw new RangeError('A place needs a name.');
  if (finite(place.radiusMeters, 'radius') <= 0)
    throw new RangeError(`The place's radius must be above 0 m, got ${place.radiusMeters}`);
  const monitored: Record<string, { arrives: boolean; leaves: boolean }> = {};
  for (const [deviceId, flags] of place.monitoredMembers) monitored[deviceId] = flags.toJson();
  const row: Record<string, unknown> = {
    name: place.name,
    points: place.points.map((p, i) => ({
      lat: finite(p.lat, `point ${i} latitude`),
      lng: finite(p.lng, `point ${i} longitude`),
    })),
  };
  const address = place.address?.trim() ?? '';
  if (address !== '') row['address'] = place.address;
  row['center_lat'] = finite(place.centerLat, 'centre latitude');
  row['center_lng'] = finite(place.centerLng, 'centre longitude');
  row['radius_meters'] = place.radiusMeters;
  row['monitored_members'] = monitored;
  return row;
}
