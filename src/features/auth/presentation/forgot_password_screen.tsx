import LockResetIcon from '@mui/icons-material/LockReset';
import { Box, Link, TextField, Typography } from '@mui/material';
import { useNavigate } from 'react-router-dom';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { AccountRepository } from '../data/account_repository';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { submitForm } from '../../../core/ui/submit_form';
import { ACCOUNT_MESSAGES } from '../data/account_validation';
import { AccountLayout, BusyButton } from './account_layout';
import { accountSubmit } from './account_submit';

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

  _resetPassword(): Promise<void> {
    const { services, messages } = this.scope;
    const email = this.email.trim();
    return submitForm({
      ...accountSubmit(this, (busy) => this.setState(() => (this.loading = busy)), messages),
      problem: () => (email === '' ? ACCOUNT_MESSAGES.resetEmailMissing : null),
      run: async () => {
        const { error } = await new AccountRepository(services.client).sendPasswordReset(email);
        if (error) throw error;
      },
      done: () => {
        messages.success('Password reset link sent to your email');
        this.go('/login');
      },
    });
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
