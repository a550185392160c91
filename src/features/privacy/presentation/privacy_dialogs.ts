import { confirm } from '../../../core/ui/confirm_dialog';
import { showAcceptPeerSessionDialog, type PeerSessionScreen } from './accept_peer_session_dialog';
import { showAddContactDialog } from './add_contact_dialog';
import type { PrivacyDialogs } from './privacy_settings_screen_state';
import { showShareCodeDialog } from './share_code_dialog';
import { showStartMutualSessionDialog } from './start_mutual_session_dialog';

/** The privacy screen's dialogs, drawn by the app's dialog host. */
export function privacyDialogs(screen: PeerSessionScreen): PrivacyDialogs {
  const { scope } = screen;
  return {
    addContact: () => showAddContactDialog(scope),
    startSession: (contact) => showStartMutualSessionDialog(screen, contact),
    acceptSession: (session) => showAcceptPeerSessionDialog(screen, session),
    shareCode: (inputs) => showShareCodeDialog(scope, inputs),
    confirm: (q) => confirm(scope.dialogs, q),
  };
}
