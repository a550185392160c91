import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { peerSessionsProvider } from '../../privacy/data/temporary_sharing_providers';
import { unhandledInvitationsProvider } from '../../tracking/data/invitations_providers';
import type { ActivateTrackingPrompt } from '../../tracking/presentation/activate_tracking_dialog';
import {
  _DashboardScreenState,
  INVITATIONS_REFRESH_MS,
  TRACKING_PROMPT_CHECK_MS,
} from './dashboard_screen_state';
import { testScope, type TestScope } from '../../../core/testing/test_scope';

/** The backend's answer to the groups list; `hold` keeps requests open until `release`. */
class GroupsBackend {
  rows: Record<string, unknown>[] = [];
  requests = 0;
  private held: (() => void)[] = [];
  hold = false;

  fetch: typeof fetch = async (input) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/rest/v1/groups')) throw new TypeError('Failed to fetch');
    this.requests++;
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return new Response(JSON.stringify(this.rows), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };

  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}

function liveEvent(id: string, startedAt: string) {
  return {
    id,
    name: `Ride ${id}`,
    owner_id: 'owner',
    created_at: '2024-06-01T00:00:00Z',
    group_type: 'event',
    event_status: 'active',
    started_at: startedAt,
    ended_at: null,
    devices: [],
  };
}

const shownPrompts = (scope: TestScope) =>
  scope.dialogs.shown.map((d) => (d.node as ReactElement<{ prompt: ActivateTrackingPrompt }>).props.prompt);

const disposeAll: (() => void)[] = [];
afterEach(() => {
  for (const d of disposeAll.splice(0)) d();
});

async function dashboard(backend = new GroupsBackend()) {
  const scope = await testScope({ fetch: backend.fetch });
  const state = new _DashboardScreenState(scope, [
    () => 'groups',
    () => 'drivers',
    () => 'map',
    () => 'shift',
    () => 'alerts',
    () => 'profile',
  ]);
  state.start();
  disposeAll.push(() => state.dispose());
  return { scope, state, backend };
}

describe('dashboard duties', () => {
  it('refreshes invitations and peer sessions every 15 s', async () => {
    const { scope } = await dashboard();
    const keys = [unhandledInvitationsProvider.queryKey, peerSessionsProvider.queryKey];
    for (const key of keys) scope.queryClient.setQueryData(key, []);
    const invalidated = () => keys.map((key) => scope.queryClient.getQueryState(key)?.isInvalidated);
    await scope.clock.advance(INVITATIONS_REFRESH_MS - 1);
    expect(invalidated()).toEqual([false, false]);
    await scope.clock.advance(1);
    expect(invalidated()).toEqual([true, true]);
  });

  it('skips a prompt check while one is still running', async () => {
    const backend = new GroupsBackend();
    backend.hold = true;
    const { scope } = await dashboard(backend);
    await scope.clock.advance(3 * TRACKING_PROMPT_CHECK_MS);
    expect(backend.requests).toBe(1);
    backend.release();
    await scope.clock.advance(TRACKING_PROMPT_CHECK_MS);
    expect(backend.requests).toBe(2);
  });

  it('prompts once for a live event, remembers "Not Now" for that start, and prompts again for a new start', async () => {
    const backend = new GroupsBackend();
    backend.rows = [liveEvent('e1', '2024-06-03T07:00:00Z')];
    const { scope } = await dashboard(backend);
    await scope.clock.advance(0);
    expect(shownPrompts(scope).map((p) => p.group.name)).toEqual(['Ride e1']);

    await scope.clock.advance(3 * TRACKING_PROMPT_CHECK_MS);
    expect(shownPrompts(scope)).toHaveLength(1);

    shownPrompts(scope)[0]!.notNow();
    await scope.clock.advance(2 * TRACKING_PROMPT_CHECK_MS);
    expect(shownPrompts(scope)).toHaveLength(0);

    backend.rows = [liveEvent('e1', '2024-06-03T09:30:00Z')];
    await scope.clock.advance(TRACKING_PROMPT_CHECK_MS);
    expect(shownPrompts(scope)).toHaveLength(1);
  });
});

describe('dashboard tabs', () => {
  it('a tap on the shown tab goes back to its first page', async () => {
    const { state } = await dashboard();
    state._onItemTapped(5);
    state._pages[5]!.push('reports');
    state._pages[5]!.push('more');
    state._onItemTapped(5);
    expect(state._pages[5]!.depth).toBe(1);
    expect(state.selectedIndex).toBe(5);
  });

  it.each([
    ['Map at its first page selects Groups', 2, 0, [[0, 1]]],
    [
      'Map with a pushed page pops it first',
      2,
      1,
      [
        [2, 1],
        [0, 1],
      ],
    ],
    ['Groups at its first page stays', 0, 0, [[0, 1]]],
  ])('back: %s', async (_case, tab, pushed, afterEachBack) => {
    const { scope, state } = await dashboard();
    state._onItemTapped(tab);
    for (let i = 0; i < pushed; i++) state._pages[tab]!.push(`page ${i}`);
    for (const expected of afterEachBack) {
      scope.back.press();
      expect([state.selectedIndex, state._pages[tab]!.depth]).toEqual(expected);
    }
  });

  it('stops its duties when it goes', async () => {
    const { scope, state } = await dashboard();
    state.dispose();
    expect(scope.clock.pendingTimers).toBe(0);
    expect(scope.back.listeners).toBe(0);
  });
});
