import { describe, expect, it } from 'vitest';
import { createAppServices } from '../../../core/app_services';
import { SnackbarService } from '../../../core/snackbar_service';
import type { AppPlatform } from '../../../platform/app_platform';
import { unavailablePlatform } from '../../../platform/app_platform';
import { FakeClipboard } from '../../../platform/testing/fake_clipboard';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakeShareSheet } from '../../../platform/testing/fake_share_sheet';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import { createBackendClient } from '../../../core/backend_client';
import { TemporaryShare } from '../domain/models/temporary_share';
import {
  SHARE_DIALOG_TEXTS,
  _ShareCodeDialogState,
  type ShareCodeDialogInputs,
} from './share_code_dialog_state';

const NOW = Date.UTC(2024, 5, 3, 8, 0, 0);

function share(p: Record<string, unknown> = {}): TemporaryShare {
  return TemporaryShare.fromJson({
    id: 's1',
    device_id: 'd1',
    group_id: 'g1',
    token: 'abc123',
    description: null,
    created_at: '2024-06-03T07:00:00Z',
    expires_at: '2024-06-03T09:00:00Z',
    is_active: true,
    access_count: 0,
    devices: { name: 'Van' },
    groups: { name: 'Fleet' },
    ...p,
  });
}

function setup(inputs: Partial<ShareCodeDialogInputs> = {}, create?: () => Promise<TemporaryShare>) {
  const clock = new FakeClock(NOW);
  const clipboard = new FakeClipboard();
  const shareSheet = new FakeShareSheet(true);
  const platform: AppPlatform = { ...unavailablePlatform(), clipboard, shareSheet };
  const client = createBackendClient({
    url: 'http://backend.test/api',
    anonKey: 'k',
    autoRefreshToken: false,
  });
  const services = createAppServices(client, new MemoryPreferenceStore(), {
    clock,
    platform,
    shareLinkBase: 'https://track.example.com',
  });
  const calls: unknown[][] = [];
  services.temporarySharingService.createTemporaryShare = async (...args: unknown[]) => {
    calls.push(args);
    return create ? create() : share();
  };
  const messages = new SnackbarService();
  let closed = false;
  const handle = {
    close: () => (closed = true),
    get mounted() {
      return !closed;
    },
  };
  const created: TemporaryShare[] = [];
  const state = new _ShareCodeDialogState(
    { initialDurationMinutes: 60, onCreated: (s) => created.push(s), ...inputs },
    { services, messages },
    handle,
  );
  state.start();
  return { state, calls, created, messages, clipboard, shareSheet, clock, close: () => handle.close() };
}

describe('_ShareCodeDialogState', () => {
  it.each([
    [30, 60],
    [240, 240],
    [15, 15],
    [1440, 1440],
  ])('opened with %i minutes starts at %i', (initial, expected) => {
    expect(setup({ initialDurationMinutes: initial }).state._durationMinutes).toBe(expected);
  });

  it('asks for a device first and calls nothing', async () => {
    const { state, calls } = setup();
    await state._create();
    expect(state.errorText).toBe(SHARE_DIALOG_TEXTS.noDevice);
    expect(calls).toEqual([]);
  });

  it('creates with the chosen lifetime and the note as typed, then shows the link', async () => {
    const { state, calls, created } = setup();
    state.selectDevice('d1');
    state.selectDuration(240);
    state.setNote(' for Ana ');
    await state._create();
    expect(calls).toEqual([['d1', 240, ' for Ana ']]);
    expect(created.map((s) => s.id)).toEqual(['s1']);
    expect(state.shownLink?.id).toBe('s1');
    expect(state.creating).toBe(false);
    expect(state.shareUrl).toBe('https://track.example.com/app/#/share/abc123');
  });

  it('opened from a device, creates for it without a choice', async () => {
    const { state, calls } = setup({ initialDeviceId: 'd7' });
    await state._create();
    expect(calls).toEqual([['d7', 60, '']]);
  });

  it('keeps the note within 200 characters', () => {
    const { state } = setup();
    state.setNote('x'.repeat(250));
    expect(state.note).toHaveLength(200);
  });

  it.each([
    ['a refused share', { code: '42501', message: 'permission denied' }, SHARE_DIALOG_TEXTS.notAllowed],
    ['any other failure', new TypeError('Failed to fetch'), SHARE_DIALOG_TEXTS.failed],
  ])('%s shows its sentence and lets the user retry', async (_name, error, text) => {
    const { state } = setup({}, () => Promise.reject(error));
    state.selectDevice('d1');
    await state._create();
    expect(state.errorText).toBe(text);
    expect(state.creating).toBe(false);
    expect(state.shownLink).toBeNull();
  });

  it('drops a link that arrives after the dialog closed', async () => {
    let release!: (s: TemporaryShare) => void;
    const { state, created, close } = setup({}, () => new Promise((r) => (release = r)));
    state.selectDevice('d1');
    const pending = state._create();
    close();
    release(share());
    await pending;
    expect(created).toEqual([]);
  });

  it('copies a usable link and says so', async () => {
    const { state, clipboard, messages } = setup({ share: share() });
    expect(state.isUsable).toBe(true);
    await state.copyLink();
    expect(clipboard.copied).toEqual(['https://track.example.com/app/#/share/abc123']);
    expect(messages.shown).toMatchObject({ text: SHARE_DIALOG_TEXTS.copied, kind: 'success' });
  });

  it.each([
    ['revoked', { is_active: false }],
    ['expired', { expires_at: '2024-06-03T07:59:59Z' }],
  ])('a %s link cannot be copied or shared', async (_name, row) => {
    const { state, clipboard, shareSheet } = setup({ share: share(row) });
    expect(state.isUsable).toBe(false);
    expect(state.canUseShareSheet).toBe(false);
    await state.copyLink();
    await state.shareLink();
    expect(clipboard.copied).toEqual([]);
    expect(shareSheet.shared).toEqual([]);
  });

  it('reports a refused clipboard instead of claiming a copy', async () => {
    const { state, clipboard, messages } = setup({ share: share() });
    clipboard.refuse = true;
    await state.copyLink();
    expect(messages.shown).toMatchObject({ kind: 'error', text: 'Error: Clipboard access denied' });
  });

  it("hands the link to the platform's share sheet where there is one", async () => {
    const { state, shareSheet } = setup({ share: share() });
    expect(state.canUseShareSheet).toBe(true);
    await state.shareLink();
    expect(shareSheet.shared).toEqual([
      { title: 'Van', url: 'https://track.example.com/app/#/share/abc123' },
    ]);
    shareSheet.available = false;
    expect(state.canUseShareSheet).toBe(false);
  });
});
