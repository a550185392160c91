import { afterAll, expect, it } from 'vitest';
import { closeAdminPool } from '../../backend/test/helpers';
import { groupWithDevice, person } from './world';

afterAll(closeAdminPool);

it('names the group to its invitee, who cannot read the group itself, and follows a rename', async () => {
  const [owner, invitee] = await Promise.all([person(), person()]);
  const { groupId } = await groupWithDevice(owner, 'North Fleet');
  const sent = await owner.client
    .from('group_invitations')
    .insert({ group_id: groupId, inviter_id: owner.id, invitee_id: invitee.id, group_name: 'Forged' })
    .select('id')
    .single();
  expect(sent.error).toBeNull();

  const read = () =>
    invitee.client.from('group_invitations').select('*, groups(name)').eq('status', 'pending').single();
  const first = await read();
  expect(first.data).toMatchObject({ group_name: 'North Fleet', groups: null });

  const renamed = await owner.client
    .from('groups')
    .update({ name: 'South Fleet' })
    .eq('id', groupId)
    .select('id');
  expect(renamed.error).toBeNull();
  expect((await read()).data).toMatchObject({ group_name: 'South Fleet' });
});
