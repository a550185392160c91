import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { testScope } from '../../../core/testing/test_scope';
import { Group } from '../../groups/domain/models/group';
import type { ActivateTrackingPrompt } from './activate_tracking_dialog';
import { eventKeyOf, TrackingPrompts } from './tracking_prompts';

const live = (started_at: Date) =>
  Group.create({
    id: 'g-event-active',
    name: 'Ride',
    owner_id: 'o',
    created_at: new Date('2024-06-01T00:00:00Z'),
    group_type: 'event',
    event_status: 'active',
    started_at,
    devices: [],
  });

describe('eventKeyOf', () => {
  it('changes with the start time and reads "live" without one', () => {
    const a = eventKeyOf({ id: 'g', started_at: new Date(2024, 5, 3, 9, 0, 0) });
    expect(a).toBe('g_2024-06-03T09:00:00.000');
    expect(eventKeyOf({ id: 'g', started_at: new Date(2024, 5, 3, 11, 0, 0) })).not.toBe(a);
    expect(eventKeyOf({ id: 'g', started_at: null })).toBe('g_live');
  });
});

describe('showActivateTrackingModalIfNeeded', () => {
  it('a forced prompt ignores "Not Now"; only one prompt shows at a time', async () => {
    const scope = await testScope();
    const ctx = { services: scope.services, messages: scope.messages, dialogs: scope.dialogs, mounted: true };
    const event = live(new Date(2024, 5, 3, 9));
    const prompts = () =>
      scope.dialogs.shown.map(
        (d) => (d.node as ReactElement<{ prompt: ActivateTrackingPrompt }>).props.prompt,
      );

    const first = TrackingPrompts.showActivateTrackingModalIfNeeded(ctx, scope.queryClient, event);
    await scope.clock.settle();
    await TrackingPrompts.showActivateTrackingModalIfNeeded(ctx, scope.queryClient, event, {
      forcePrompt: true,
    });
    expect(prompts()).toHaveLength(1);
    prompts()[0]!.notNow();
    await first;

    await TrackingPrompts.showActivateTrackingModalIfNeeded(ctx, scope.queryClient, event);
    expect(prompts()).toHaveLength(0);
    const forced = TrackingPrompts.showActivateTrackingModalIfNeeded(ctx, scope.queryClient, event, {
      forcePrompt: true,
    });
    await scope.clock.settle();
    expect(prompts()).toHaveLength(1);
    prompts()[0]!.notNow();
    await forced;
  });
});
