import type { SupabaseClient } from '@supabase/supabase-js';
import { type Row } from '../../../core/row_reader';
import { toUtcIso } from '../../../core/time_utils';
import { systemClock, type Clock } from '../../../platform/clock';
import { FrequentContact } from '../domain/models/frequent_contact';
import { PeerShareSession } from '../domain/models/peer_share_session';
import { SharedLocation } from '../domain/models/shared_location';
import { TemporaryShare } from '../domain/models/temporary_share';

const SHARE_COLUMNS =
  'id, device_id, group_id, token, description, created_at, expires_at, is_active, access_count, last_accessed_at, devices(name), groups(name)';

const SESSION_COLUMNS =
  'id, requester_id, recipient_id, requester_device_id, recipient_device_id, duration_minutes, status, created_at, accepted_at, expires_at, ' +
  'requester:profiles!requester_id(email, first_name, last_name), recipient:profiles!recipient_id(email, first_name, last_name), ' +
  'requester_device:devices!requester_device_id(name, plate), recipient_device:devices!recipient_device_id(name, plate)';

const CONTACT_COLUMNS =
  'id, contact_user_id, alias, created_at, contact:profiles!contact_user_id(id, email, first_name, last_name)';

export interface TemporarySharingOptions {
  /** Scheme and host of the public web app that opens share links; a build setting. */
  shareLinkBase: string | null;
  clock?: Clock;
}

/**
 * Public share links, mutual live sessions and frequent contacts. Who may share what, tokens,
 * expiry and view counting are the backend's; errors reach the caller with their code.
 */
export class TemporarySharingService {
  private readonly _shareLinkBase: string | null;
  private readonly _clock: Clock;

  constructor(
    private readonly client: SupabaseClient,
    options: TemporarySharingOptions,
  ) {
    this._shareLinkBase = options.shareLinkBase?.replace(/\/+$/, '') ?? null;
    this._clock = options.clock ?? systemClock;
  }

  /** The fragment form is what the public web app routes on. */
  getShareUrl(token: string): string {
    if (this._shareLinkBase === null || this._shareLinkBase === '')
      throw new Error('No share-link base is configured.');
    return `${this._shareLinkBase}/app/#/share/${token}`;
  }

  async createTemporaryShare(
    deviceId: string,
    durationMinutes: number,
    note: string,
  ): Promise<TemporaryShare> {
    const { data } = await this.client
      .rpc('create_temporary_share', {
        p_device_id: deviceId,
        p_duration_minutes: wholeMinutes(durationMinutes),
        p_description: note,
      })
      .throwOnError();
    const first: unknown = Array.isArray(data) ? data[0] : data;
    const id = (first as Row | null | undefined)?.['id'];
    if (typeof id !== 'string') throw new Error('create_temporary_share returned no link');
    const { data: row } = await this.client
      .from('temporary_shares')
      .select(SHARE_COLUMNS)
      .eq('id', id)
      .single()
      .throwOnError();
    if (row === null) throw new Error('The new link could not be read back.');
    return TemporaryShare.fromJson(row as Row);
  }

  async fetchActiveShares(): Promise<TemporaryShare[]> {
    const { data } = await this.client
      .from('temporary_shares')
      .select(SHARE_COLUMNS)
      .eq('is_active', true)
      .gt('expires_at', this._now())
      .order('expires_at', { ascending: false })
      .throwOnError();
    return rows(data).map(TemporaryShare.fromJson);
  }

  async revokeShare(shareId: string): Promise<void> {
    await this.client.rpc('revoke_temporary_share', { p_share_id: shareId }).throwOnError();
  }

  /** None for a token that matches no usable link. Callable signed out. */
  async getSharedLocation(token: string): Promise<SharedLocation | null> {
    const { data } = await this.client.rpc('get_shared_location', { p_token: token }).throwOnError();
    const first: unknown = Array.isArray(data) ? data[0] : data;
    return first === undefined || first === null ? null : SharedLocation.fromJson(first as Row);
  }

  async fetchPeerSessions(): Promise<PeerShareSession[]> {
    const { data } = await this.client
      .from('peer_share_sessions')
      .select(SESSION_COLUMNS)
      .in('status', ['pending', 'active'])
      .gt('expires_at', this._now())
      .order('created_at', { ascending: false })
      .throwOnError();
    return rows(data).map(PeerShareSession.fromJson);
  }

  async requestPeerSession(recipientId: string, ownDeviceId: string, durationMinutes: number): Promise<void> {
    await this.client
      .rpc('request_peer_share_session', {
        p_recipient_id: recipientId,
        p_requester_device_id: ownDeviceId,
        p_duration_minutes: wholeMinutes(durationMinutes),
      })
      .throwOnError();
  }

  async acceptPeerSession(sessionId: string, ownDeviceId: string): Promise<void> {
    await this.client
      .rpc('accept_peer_share_session', { p_session_id: sessionId, p_recipient_device_id: ownDeviceId })
      .throwOnError();
  }

  async declinePeerSession(sessionId: string): Promise<void> {
    await this.client.rpc('decline_peer_share_session', { p_session_id: sessionId }).throwOnError();
  }

  /** Ends an active session, or withdraws a pending one this user sent. */
  async endPeerSession(sessionId: string): Promise<void> {
    await this.client.rpc('end_peer_share_session', { p_session_id: sessionId }).throwOnError();
  }

  async fetchFrequentContacts(): Promise<FrequentContact[]> {
    const { data } = await this.client
      .from('frequent_contacts')
      .select(CONTACT_COLUMNS)
      .order('created_at', { ascending: false })
      .throwOnError();
    return rows(data).map(FrequentContact.fromJson);
  }

  async addFrequentContact(email: string, nickname: string | null = null): Promise<void> {
    await this.client
      .rpc('add_frequent_contact', { p_email: email.trim().toLowerCase(), p_alias: (nickname ?? '').trim() })
      .throwOnError();
  }

  async deleteFrequentContact(contactId: string): Promise<void> {
    const { data } = await this.client
      .from('frequent_contacts')
      .delete()
      .eq('id', contactId)
      .select('id')
      .throwOnError();
    if (rows(data).length === 0) throw new Error('This contact was not found.');
  }

  private _now(): string {
    return toUtcIso(this._clock.now());
  }
}

function rows(data: unknown): Row[] {
  return (data ?? []) as Row[];
}

/** The functions take whole minutes; a fraction or a non-positive span is a caller's mistake. */
function wholeMinutes(minutes: number): number {
  if (!Number.isInteger(minutes) || minutes <= 0)
    throw new RangeError(`Duration must be a whole number of minutes above 0, got ${minutes}`);
  return minutes;
}
