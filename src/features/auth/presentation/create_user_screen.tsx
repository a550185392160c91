import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Box, Link, TextField, Typography } from '@mui/material';
import { useNavigate } from 'react-router-dom';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { AccountRepository } from '../data/account_repository';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { SessionHandOver } from '../../tracking/data/session_hand_over';
import { submitForm } from '../../../core/ui/submit_form';
import { signUpProblem } from '../data/account_validation';
import { AccountLayout, BusyButton, NewPasswordFields } from './account_layout';
import { accountSubmit } from './account_submit';

export const ACCOUNT_CREATED_MESSAGE =
  'Account created! Depending on settings, you might need to confirm your email.';

export class _CreateUserScreenState extends ScreenState {
  email = '';
  password = '';
  confirmation = '';
  loading = false;

  constructor(
    private readonly scope: AppScopeValue,
    private readonly go: (path: string) => void,
  ) {
    super();
  }

  set(field: 'email' | 'password' | 'confirmation', value: string): void {
    this.setState(() => (this[field] = value));
  }

  _signUp(): Promise<void> {
    const { services, messages } = this.scope;
    const accounts = new AccountRepository(services.client);
    const email = this.email.trim();
    const password = this.password.trim();
    return submitForm({
      ...accountSubmit(this, (busy) => this.setState(() => (this.loading = busy)), messages),
      problem: () => signUpProblem(email, password, this.confirmation.trim()),
      run: async () => {
        const { data, error } = await accounts.signUp(email, password);
        if (error) throw error;
        if (data.user) {
          try {
            await accounts.saveProfile(data.user.id, email.toLowerCase());
          } catch {
            // The backend may already have made the profile.
          }
        }
        if (data.session) await SessionHandOver.openSideSessions(services, email, password);
        return data.session !== null;
      },
      done: (signedIn) => {
        messages.success(ACCOUNT_CREATED_MESSAGE);
        this.go(signedIn ? '/' : '/login');
      },
    });
  }
}

export function CreateUserScreen() {
  const scope = useAppScope();
  const navigate = useNavigate();
  const state = useScreenState(
    () => new _CreateUserScreenState(scope, (path) => navigate(path, { replace: true })),
  );
  return (
    <AccountLayout title="Create Account">
      <Box sx={{ textAlign: 'center' }}>
        <PersonAddIcon color="primary" sx={{ fontSize: 72 }} />
        <Typography variant="h4" component="h1">
          Register
        </Typography>
      </Box>
      <TextField
        label="Email"
        type="email"
        autoComplete="username"
        value={state.email}
        onChange={(e) => state.set('email', e.target.value)}
      />
      <NewPasswordFields
        label="Password"
        password={state.password}
        confirmation={state.confirmation}
        onPassword={(v) => state.set('password', v)}
        onConfirmation={(v) => state.set('confirmation', v)}
      />
      <BusyButton busy={state.loading} onClick={() => void state._signUp()}>
        Create Account
      </BusyButton>
      <Box sx={{ textAlign: 'center' }}>
        <Link component="button" type="button" onClick={() => navigate('/login', { replace: true })}>
          Already have an account? Login
        </Link>
      </Box>
    </AccountLayout>
  );
}
