import CloseIcon from '@mui/icons-material/Close';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  Link,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useNavigate } from 'react-router-dom';
import { useAppScope, type AppScopeValue } from '../../../core/app_scope';
import { AccountRepository } from '../data/account_repository';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { SessionHandOver } from '../../tracking/data/session_hand_over';
import { submitForm } from '../../../core/ui/submit_form';
import { REMEMBERED_EMAILS_KEY, withRememberedEmail } from '../data/account_validation';
import { AccountLayout, BusyButton } from './account_layout';
import { accountSubmit } from './account_submit';

const USE_ANOTHER = '__use_another_account__';

export class _LoginScreenState extends ScreenState {
  rememberedEmails: string[] = [];
  /** The account field is the drop-down of remembered addresses (else a text field). */
  choosing = false;
  email = '';
  password = '';
  loading = false;

  constructor(
    private readonly scope: AppScopeValue,
    private readonly go: (path: string) => void,
  ) {
    super();
  }

  protected override initState(): void {
    this._loadRememberedEmails();
  }

  _loadRememberedEmails(): void {
    const list = this.scope.services.prefs.getStringList(REMEMBERED_EMAILS_KEY) ?? [];
    this.setState(() => {
      this.rememberedEmails = list;
      this.choosing = list.length > 0;
      this.email = list[0] ?? '';
    });
  }

  chooseAccount(value: string): void {
    if (value === USE_ANOTHER) this.setState(() => ((this.choosing = false), (this.email = '')));
    else this.setState(() => (this.email = value));
  }

  backToRemembered(): void {
    this.setState(() => ((this.choosing = true), (this.email = this.rememberedEmails[0] ?? '')));
  }

  setEmail(value: string): void {
    this.setState(() => (this.email = value));
  }
  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  async _saveEmail(email: string): Promise<void> {
    const prefs = this.scope.services.prefs;
    const list = prefs.getStringList(REMEMBERED_EMAILS_KEY) ?? [];
    const next = withRememberedEmail(list, email);
    if (next.length !== list.length) await prefs.setStringList(REMEMBERED_EMAILS_KEY, next);
  }

  _signIn(): Promise<void> {
    const { services, messages } = this.scope;
    const email = this.email;
    const password = this.password;
    return submitForm({
      ...accountSubmit(this, (busy) => this.setState(() => (this.loading = busy)), messages),
      run: async () => {
        const { error } = await new AccountRepository(services.client).signIn(email, password);
        if (error) throw error;
        await this._saveEmail(email);
        await SessionHandOver.openSideSessions(services, email, password);
      },
      done: () => this.go('/'),
    });
  }
}

export function LoginScreen() {
  const scope = useAppScope();
  const navigate = useNavigate();
  const state = useScreenState(
    () => new _LoginScreenState(scope, (path) => navigate(path, { replace: true })),
  );
  return (
    <AccountLayout>
      <Box sx={{ textAlign: 'center' }}>
        <LocationOnIcon color="primary" sx={{ fontSize: 72 }} />
        <Typography variant="h4" component="h1">
          Welcome Back
        </Typography>
      </Box>
      {state.choosing ? (
        <TextField
          select
          label="Select Account"
          value={state.email}
          onChange={(e) => state.chooseAccount(e.target.value)}
        >
          {state.rememberedEmails.map((email) => (
            <MenuItem key={email} value={email}>
              {email}
            </MenuItem>
          ))}
          <MenuItem value={USE_ANOTHER}>Use another account</MenuItem>
        </TextField>
      ) : (
        <TextField
          label="Email"
          type="email"
          autoComplete="username"
          autoFocus
          value={state.email}
          onChange={(e) => state.setEmail(e.target.value)}
          slotProps={{
            input: {
              endAdornment:
                state.rememberedEmails.length > 0 ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Show saved accounts" onClick={() => state.backToRemembered()}>
                      <CloseIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      )}
      <TextField
        label="Password"
        type="password"
        autoComplete="current-password"
        value={state.password}
        onChange={(e) => state.setPassword(e.target.value)}
      />
      <Box sx={{ textAlign: 'right' }}>
        <Link
          component="button"
          type="button"
          onClick={() => navigate('/forgot-password', { replace: true })}
        >
          Forgot Password?
        </Link>
      </Box>
      <BusyButton busy={state.loading} onClick={() => void state._signIn()}>
        Login
      </BusyButton>
      <Button variant="outlined" size="large" onClick={() => navigate('/create-user', { replace: true })}>
        Create Account
      </Button>
    </AccountLayout>
  );
}
