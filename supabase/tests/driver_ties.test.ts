/*
 * Checks who may set a driver row's account and what claim_driver_profile does when an account
 * looks for its own row. Each test builds a fresh fleet of four people, acts through one person's
 * signed-in client, and then reads user_id through the admin connection, so the result does not
 * depend on what that person may see. Rows that a person's client could not be counted on to make
 * are seeded directly.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from '../../backend/test/helpers';
import { addMember, codeOf, groupWithDevice, person, seed, type Person } from './world';

afterAll(closeAdminPool);

// Who may tie a driver row to an account, and how an account ties itself on first use of My Shift.

const tiedTo = async (driverId: string) =>
  (
    await adminSql<{ user_id: string | null }>('select user_id from public.drivers where id = $1', [driverId])
  )[0]!.user_id;

/** An owner's fleet, an admin of it, a member driver and a stranger outside it. */
async function fleet() {
  const [owner, admin, member, stranger] = await Promise.all([person(), person(), person(), person()]);
  const { groupId } = await groupWithDevice(owner!);
  // The stranger is left out on purpose: being in no group with the others is what the refusals
  // below depend on.
  await addMember(groupId, admin!.id, 'admin');
  await addMember(groupId, member!.id, 'viewer');
  return { owner: owner!, admin: admin!, member: member!, stranger: stranger!, groupId };
}

/**
 * `row` is spread after the default name, so a caller can set user_id or leave it out. A refusal
 * comes back in the result as an error and is not thrown.
 */
const insertDriver = (by: Person, row: Record<string, unknown>) =>
  by.client
    .from('drivers')
    .insert({ name: 'Planted', ...row })
    .select('id')
    .single();
const claim = (who: Person) => who.client.rpc('claim_driver_profile');

describe('tying a driver to an account', () => {
  it('refuses a stranger who plants a driver on an account, on insert and on update', async () => {
    const { member, stranger } = await fleet();
    expect(codeOf(await insertDriver(stranger, { user_id: member.id }))).toBe('42501');
    // A stranger may keep a driver without an account. That row is needed to try the update, which
    // is a second way to the same tie.
    const own = await insertDriver(stranger, {});
    expect(own.error).toBeNull();
    const id = (own.data as { id: string }).id;
    expect(codeOf(await stranger.client.from('drivers').update({ user_id: member.id }).eq('id', id))).toBe(
      '42501',
    );
    expect(await tiedTo(id)).toBeNull();
    // Nothing planted, so the member's My Shift finds no driver.
    expect((await member.client.from('drivers').select('id').eq('user_id', member.id)).data).toEqual([]);
  });

  // The last two columns are keys of the fleet: who inserts the row and whose account it names.
  // `as const` keeps them as literals, so f[by] and f[to] are typed.
  it.each([
    ['the account itself', 'member', 'member'],
    ['the fleet owner, for a member', 'owner', 'member'],
    ['a fleet admin, for a member', 'admin', 'member'],
    ['a fleet admin, for the owner', 'admin', 'owner'],
  ] as const)('lets %s tie a driver', async (_what, by, to) => {
    const f = await fleet();
    const made = await insertDriver(f[by], { user_id: f[to].id });
    expect(made.error).toBeNull();
    expect(await tiedTo((made.data as { id: string }).id)).toBe(f[to].id);
  });

  // The same member may tie their own account, as the table above shows, so it is the other
  // person's account that is refused here.
  it("refuses a fleet member (not an admin) who ties another member's account", async () => {
    const f = await fleet();
    const other = await person();
    await addMember(f.groupId, other.id, 'viewer');
    expect(codeOf(await insertDriver(f.member, { user_id: other.id }))).toBe('42501');
  });
});

describe('claim_driver_profile', () => {
  it("ties the account to its fleet's driver row of its confirmed e-mail once, and then returns it", async () => {
    const { owner, member } = await fleet();
    // The spaces and capitals are deliberate: the match has to ignore both, since people type
    // addresses loosely.
    const driverId = await seed('drivers', {
      name: 'Dario',
      email: `  ${member.email.toUpperCase()} `,
      created_by: owner.id,
    });
    const first = await claim(member);
    expect(first).toMatchObject({ error: null, data: driverId });
    expect(await tiedTo(driverId)).toBe(member.id);
    // The second claim finds the tie already made and answers with the same id, so the app may
    // call it on each visit.
    expect((await claim(member)).data).toBe(driverId);
  });

  // The rows are made by functions because they need the ids and the e-mail of a fleet that exists
  // only once the test runs.
  it.each([
    [
      'a row a stranger made with the e-mail',
      async (f: Awaited<ReturnType<typeof fleet>>) =>
        seed('drivers', { name: 'Bait', email: f.member.email, created_by: f.stranger.id }),
    ],
    [
      'a row of the fleet already tied to someone else',
      async (f: Awaited<ReturnType<typeof fleet>>) =>
        seed('drivers', {
          name: 'Taken',
          email: f.member.email,
          user_id: f.admin.id,
          created_by: f.owner.id,
        }),
    ],
    [
      'a row of the fleet with another e-mail',
      async (f: Awaited<ReturnType<typeof fleet>>) =>
        seed('drivers', { name: 'Other', email: 'someone@else.test', created_by: f.owner.id }),
    ],
    [
      'a matching row while the e-mail is not confirmed',
      async (f: Awaited<ReturnType<typeof fleet>>) => {
        // This row would match in everything else, so the missing confirmation alone must stop the
        // tie. Otherwise someone could sign up with another person's address and take over their
        // driver row.
        await adminSql('update auth.users set email_confirmed_at = null where id = $1', [f.member.id]);
        return seed('drivers', { name: 'Early', email: f.member.email, created_by: f.owner.id });
      },
    ],
  ])('ties nothing to %s', async (_what, make) => {
    const f = await fleet();
    const driverId = await make(f);
    // Compared with the state before and not with null, because the "Taken" row is tied to the
    // admin and must stay so.
    const before = await tiedTo(driverId);
    expect(await claim(f.member)).toMatchObject({ error: null, data: null });
    expect(await tiedTo(driverId)).toBe(before);
  });

  it('refuses to choose between two rows of the fleet with the e-mail, and ties neither', async () => {
    const { owner, admin, member } = await fleet();
    // One row is made by the owner and one by the admin, and both count as rows of the fleet.
    // Picking either would be a guess, so the claim has to fail.
    const ids = [
      await seed('drivers', { name: 'One', email: member.email, created_by: owner.id }),
      await seed('drivers', { name: 'Two', email: member.email, created_by: admin.id }),
    ];
    const answer = await claim(member);
    expect(answer.error?.message).toBe('More than one driver profile has your e-mail. Please contact admin.');
    expect(await Promise.all(ids.map(tiedTo))).toEqual([null, null]);
  });

  it('is not open to callers who are not signed in', async () => {
    const { anonClient } = await import('../../backend/test/helpers');
    // Asserts that some error code comes back, without fixing which one.
    expect(codeOf(await anonClient().rpc('claim_driver_profile'))).not.toBeNull();
  });
});
