import { QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { adminSql, clientWithToken, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { AuthState, type AppScopeValue } from '../../../core/app_scope';
import { createAppServices } from '../../../core/app_services';
import { DialogService } from '../../../core/dialog_service';
import { SnackbarService } from '../../../core/snackbar_service';
import { fakePlatform } from '../../../core/testing/test_scope';
import { systemClock } from '../../../platform/clock';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import {
  activeSharesProvider,
  frequentContactsProvider,
  peerSessionsProvider,
} from '../data/temporary_sharing_providers';
import { PRIVACY_TEXTS } from './privacy_rules';
import { _PrivacySettingsScreenState, type PrivacyDialogs } from './privacy_settings_screen_state';

afterAll(closeAdminPool);

/** One user's app on the real backend: a device of their own, the screen with scripted dialogs. */
async function userApp(confirmAnswer = true) {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Privacy fleet', $1) returning id",
    [user.id],
  );
  const [device] = await adminSql<{ id: string }>(
    "insert into public.devices (name, plate, group_id, created_by) values ('Car', 'C', $1, $2) returning id",
    [group!.id, user.id],
  );
  const services = createAppServices(clientWithToken(user.token), new MemoryPreferenceStore(), {
    clock: systemClock,
    platform: await fakePlatform(),
    shareLinkBase: 'https://track.example.com',
  });
  const scope: AppScopeValue = {
    services,
    queryClient: new QueryClient(),
    messages: new SnackbarService(),
    dialogs: new DialogService(),
    auth: new AuthState(null),
  };
  const questions: string[] = [];
  const dialogs: PrivacyDialogs = {
    addContact: async () => {},
    startSession: async () => {},
    acceptSession: async () => {},
    shareCode: async () => {},
    confirm: async (q) => {
      questions.push(q.title);
      return confirmAnswer;
    },
  };
  const state = new _PrivacySettingsScreenState(scope, () => dialogs);
  state.start();
  screens.push(state);
  const read = {
    links: () => scope.queryClient.fetchQuery(activeSharesProvider(services)),
    sessions: () => scope.queryClient.fetchQuery(peerSessionsProvider(services)),
    contacts: () => scope.queryClient.fetchQuery(frequentContactsProvider(services)),
  };
  return { user, deviceId: device!.id, services, scope, state, read, questions };
}

const screens: _PrivacySettingsScreenState[] = [];
afterEach(() => screens.splice(0).forEach((s) => s.dispose()));

describe('_PrivacySettingsScreenState on the backend', () => {
  it("lists nobody else's links, sessions or contacts", async () => {
    const a = await userApp();
    const b = await userApp();
    const c = await userApp();
    await a.services.temporarySharingService.createTemporaryShare(a.deviceId, 60, '');
    await a.services.temporarySharingService.addFrequentContact(b.user.email, '');
    await a.services.temporarySharingService.requestPeerSession(b.user.id, a.deviceId, 60);

    expect(await a.read.links()).toHaveLength(1);
    expect(await b.read.links()).toEqual([]);
    expect(await c.read.links()).toEqual([]);
    expect(await b.read.sessions()).toHaveLength(1);
    expect(await c.read.sessions()).toEqual([]);
    expect(await c.read.contacts()).toEqual([]);
  });

  it("ending a session takes it off the other side's list at its next refresh", async () => {
    const a = await userApp();
    const b = await userApp();
    await a.services.temporarySharingService.requestPeerSession(b.user.id, a.deviceId, 60);
    const [pending] = await b.read.sessions();
    await b.services.temporarySharingService.acceptPeerSession(pending!.id, b.deviceId);
    const [active] = await a.read.sessions();
    expect(active!.isActive()).toBe(true);

    await a.state.endSession(active!);
    await b.state._refresh();
    expect(await b.read.sessions()).toEqual([]);
    expect(await a.read.sessions()).toEqual([]);
  });

  it('revokes only on a yes, and says so when the backend refuses', async () => {
    const no = await userApp(false);
    const link = await no.services.temporarySharingService.createTemporaryShare(no.deviceId, 60, '');
    await no.state._confirmRevoke(link);
    expect(no.questions).toEqual([PRIVACY_TEXTS.revokeTitle]);
    expect(await no.read.links()).toHaveLength(1);

    const yes = await userApp(true);
    const own = await yes.services.temporarySharingService.createTemporaryShare(yes.deviceId, 60, '');
    await yes.state._confirmRevoke(own);
    expect(await yes.read.links()).toEqual([]);

    // Someone else's link: the backend refuses, nothing changes, the fixed sentence shows.
    await yes.state._confirmRevoke(link);
    expect(yes.scope.messages.shown).toMatchObject({ kind: 'error', text: PRIVACY_TEXTS.revokeFailed });
    expect(await no.read.links()).toHaveLength(1);
  });
});
