import { Typography } from '@mui/material';
import { useNavigate } from 'react-router-dom';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { AccountRepository } from '../data/account_repository';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { SessionHandOver } from '../../tracking/data/session_hand_over';
import { accountErrorText } from '../data/account_errors';
import { newPasswordProblem } from '../data/account_validation';
import { AccountLayout, BusyButton, NewPasswordFields } from './account_layout';

export class _UpdatePasswordScreenState extends ScreenState {
  password = '';
  confirmation = '';
  loading = false;

  constructor(
    private readonly scope: AppScopeValue,
    private readonly go: (path: string) => void,
  ) {
    super();
  }

  set(field: 'password' | 'confirmation', value: string): void {
    this.setState(() => (this[field] = value));
  }

  async _updatePassword(): Promise<void> {
    if (this.loading) return;
    const { services, messages } = this.scope;
    const password = this.password.trim();
    const problem = newPasswordProblem(password, this.confirmation.trim());
    if (problem) {
      messages.plain(problem);
      return;
    }
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await new AccountRepository(services.client).updatePassword(password);
      if (error) throw error;
      // The recovery link signed in without a password; now there is one to open the side sessions with.
      if (data.user.email) await SessionHandOver.openSideSessions(services, data.user.email, password);
      if (!this.mounted) return;
      messages.success('Password updated successfully');
      this.go('/');
    } catch (err) {
      if (this.mounted) messages.error(accountErrorText(err));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }
}

export function UpdatePasswordScreen() {
  const scope = useAppScope();
  const navigate = useNavigate();
  const state = useScreenState(
    () => new _UpdatePasswordScreenState(scope, (path) => navigate(path, { replace: true })),
  );
  return (
    <AccountLayout title="New Password">
      <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
        Create New Password
      </Typography>
      <NewPasswordFields
        label="New Password"
        password={state.password}
        confirmation={state.confirmation}
        onPassword={(v) => state.set('password', v)}
        onConfirmation={(v) => state.set('confirmation', v)}
      />
      <BusyButton busy={state.loading} onClick={() => void state._updatePassword()}>
        Update Password
      </BusyButton>
    </AccountLayout>
  );
}
