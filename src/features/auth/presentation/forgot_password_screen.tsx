import LockResetIcon from '@mui/icons-material/LockReset';
import { Box, Link, TextField, Typography } from '@mui/material';
import { useNavigate } from 'react-router-dom';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { AccountRepository } from '../data/account_repository';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { accountErrorText } from '../data/account_errors';
import { ACCOUNT_MESSAGES } from '../data/account_validation';
import { AccountLayout, BusyButton } from './account_layout';

export class _ForgotPasswordScreenState extends ScreenState {
  email = '';
  loading = false;

  constructor(
    private readonly scope: AppScopeValue,
    private readonly go: (path: string) => void,
  ) {
    super();
  }

  setEmail(value: string): void {
    this.setState(() => (this.email = value));
  }

  async _resetPassword(): Promise<void> {
    if (this.loading) return;
    const { services, messages } = this.scope;
    const email = this.email.trim();
    if (email === '') {
      messages.plain(ACCOUNT_MESSAGES.resetEmailMissing);
      return;
    }
    this.setState(() => (this.loading = true));
    try {
      const { error } = await new AccountRepository(services.client).sendPasswordReset(email);
      if (error) throw error;
      if (!this.mounted) return;
      messages.success('Password reset link sent to your email');
      this.go('/login');
    } catch (err) {
      if (this.mounted) messages.error(accountErrorText(err));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }
}

export function ForgotPasswordScreen() {
  const scope = useAppScope();
  const navigate = useNavigate();
  const state = useScreenState(
    () => new _ForgotPasswordScreenState(scope, (path) => navigate(path, { replace: true })),
  );
  return (
    <AccountLayout title="Reset Password">
      <Box sx={{ textAlign: 'center' }}>
        <LockResetIcon color="primary" sx={{ fontSize: 72 }} />
        <Typography variant="h5" component="h1">
          Forgot Your Password?
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          Enter your email address and we will send you a link to reset your password.
        </Typography>
      </Box>
      <TextField
        label="Email"
        type="email"
        autoComplete="username"
        value={state.email}
        onChange={(e) => state.setEmail(e.target.value)}
      />
      <BusyButton busy={state.loading} onClick={() => void state._resetPassword()}>
        Send Reset Link
      </BusyButton>
      <Box sx={{ textAlign: 'center' }}>
        <Link component="button" type="button" onClick={() => navigate('/login', { replace: true })}>
          Back to Login
        </Link>
      </Box>
    </AccountLayout>
  );
}
