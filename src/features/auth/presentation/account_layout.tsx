import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  TextField,
  Toolbar,
  Typography,
  type ButtonProps,
} from '@mui/material';
import type { ReactNode } from 'react';

/** The account screens' frame: an optional app bar over a centred column at most 400 wide. */
export function AccountLayout({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {title !== undefined && (
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="div">
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The screen's main button: a spinner and disabled while its request runs. */
export function BusyButton({ busy, children, ...props }: ButtonProps & { busy: boolean }) {
  return (
    <Button variant="contained" size="large" type="submit" disabled={busy} {...props}>
      {busy ? <CircularProgress size={24} color="inherit" aria-label="Working" /> : children}
    </Button>
  );
}

/** A new password and its confirmation, as sign-up and the password reset ask for them. */
export function NewPasswordFields(props: {
  label: string;
  password: string;
  confirmation: string;
  onPassword: (value: string) => void;
  onConfirmation: (value: string) => void;
}) {
  return (
    <>
      <TextField
        label={props.label}
        type="password"
        autoComplete="new-password"
        value={props.password}
        onChange={(e) => props.onPassword(e.target.value)}
      />
      <TextField
        label="Confirm Password"
        type="password"
        autoComplete="new-password"
        value={props.confirmation}
        onChange={(e) => props.onConfirmation(e.target.value)}
      />
    </>
  );
}
