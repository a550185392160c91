import { Typography } from '@mui/material';
import { useNavigate } from 'react-router-dom';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { AccountRepository } from '../data/account_repository';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { SessionHandOver } from '../../tracking/data/session_hand_over';
import { submitForm } from '../../../core/ui/submit_form';
import { newPasswordProblem } from '../data/account_validation';
import { AccountLayout, BusyButton, NewPasswordFields } from './account_layout';
import { accountSubmit } from './account_submit';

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

  _updatePassword(): Promise<void> {
    const { services, messages } = this.scope;
    const password = this.password.trim();
    return submitForm({
      ...accountSubmit(this, (busy) => this.setState(() => (this.loading = busy)), messages),
      problem: () => newPasswordProblem(password, this.confirmation.trim()),
      run: async () => {
        const { data, error } = await new AccountRepository(services.client).updatePassword(password);
        if (error) throw error;
        // The recovery link signed in without a password; now there is one to open the side sessions with.
        if (data.user.email) await SessionHandOver.openSideSessions(services, data.user.email, password);
      },
      done: () => {
        messages.success('Password updated successfully');
        this.go('/');
      },
    });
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
