import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { testScope, type TestScope } from '../../../core/testing/test_scope';
import { Group } from '../domain/models/group';
import type { GroupDialogForm } from './group_dialog';
import { _GroupsListScreenState, type GroupsNavigation } from './groups_list_screen_state';

const created_at = new Date(2024, 5, 1, 8, 0);
const trek = Group.create({
  id: 'g1',
  name: 'Trek',
  owner_id: 'o',
  created_at,
  group_type: 'event',
  event_status: 'pending',
});

const nowhere: GroupsNavigation = {
  openDevices: () => {},
  openPlaces: () => {},
  openMembers: () => {},
  openReplay: () => {},
};

async function screen() {
  const scope = await testScope();
  const state = new _GroupsListScreenState(scope, nowhere);
  state.start();
  return { scope, state };
}

/** The props of the dialog on top. */
const shownProps = <P>(scope: TestScope) =>
  (scope.dialogs.shown.at(-1)?.node as ReactElement<P> | undefined)?.props;

/** Answers the confirmation on top: yes presses its confirming button, no cancels. */
function answer(scope: TestScope, yes: boolean) {
  shownProps<{ answer: (yes: boolean) => void }>(scope)!.answer(yes);
}

describe('the groups list flows', () => {
  it('deletes nothing unless "Delete Everything" is pressed', async () => {
    const { scope, state } = await screen();
    const deleteGroup = vi.spyOn(scope.services.groupsRepository, 'deleteGroup').mockResolvedValue();
    const cancelled = state._deleteGroup(trek);
    answer(scope, false);
    await cancelled;
    expect(deleteGroup).not.toHaveBeenCalled();

    const confirmed = state._deleteGroup(trek);
    answer(scope, true);
    await confirmed;
    expect(deleteGroup).toHaveBeenCalledWith('g1');
    expect(scope.messages.shown).toMatchObject({
      text: 'Event "Trek" and all its geographic data were deleted.',
      kind: 'success',
    });
  });

  it.each([
    ['start', (s: _GroupsListScreenState) => s._startEvent(trek), false],
    ['finish', (s: _GroupsListScreenState) => s._finishEvent(trek), true],
    ['delete', (s: _GroupsListScreenState) => s._deleteGroup(trek), true],
  ])('a failing %s says why and claims nothing', async (_what, flow, confirms) => {
    const { scope, state } = await screen();
    const running = flow(state);
    if (confirms) answer(scope, true);
    await running;
    expect(scope.messages.shown?.kind).toBe('error');
    expect(scope.messages.shown?.text).toMatch(/^Error: /);
  });

  it('a flow that ends after the list went shows nothing', async () => {
    const { scope, state } = await screen();
    const running = state._startEvent(trek);
    state.dispose();
    await running;
    expect(scope.messages.shown).toBeNull();
  });
});

describe('the group dialog', () => {
  async function dialog(editing: Group | null = null) {
    const { scope, state } = await screen();
    void state.openGroupDialog(editing);
    return { scope, form: shownProps<{ form: GroupDialogForm }>(scope)!.form };
  }

  it('starts as an event that starts now with this phone, named after the e-mail or "Me"', async () => {
    const { form } = await dialog();
    expect(form).toMatchObject({ mode: 'event', startNow: true, joinWithThisPhone: true, markerName: 'Me' });
  });

  it('saves nothing for a blank name, and says so for an over-long one', async () => {
    const { scope, form } = await dialog();
    const create = vi.spyOn(scope.services.groupsRepository, 'createGroup');
    form.set({ name: '   ' });
    await form.save();
    expect(form.problem).toBeNull();
    form.set({ name: 'x'.repeat(101) });
    await form.save();
    expect(form.problem).toBe('The name can be at most 100 characters.');
    expect(create).not.toHaveBeenCalled();
    expect(scope.dialogs.shown).toHaveLength(1);
  });

  it('keeps the dialog and its input when the save fails, with the reason', async () => {
    const { scope, form } = await dialog(trek);
    form.set({ name: ' Trek 2 ' });
    await form.save();
    expect(scope.dialogs.shown).toHaveLength(1);
    expect(form.name).toBe(' Trek 2 ');
    expect(form.saving).toBe(false);
    expect(form.problem).not.toBeNull();
  });

  it('renames with the trimmed name and closes', async () => {
    const { scope, form } = await dialog(trek);
    const update = vi.spyOn(scope.services.groupsRepository, 'updateGroup').mockResolvedValue();
    form.set({ name: ' Trek 2 ' });
    await form.save();
    expect(update).toHaveBeenCalledWith('g1', 'Trek 2');
    expect(scope.dialogs.shown).toHaveLength(0);
  });
});
