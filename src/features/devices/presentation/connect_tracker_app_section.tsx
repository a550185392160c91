import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { format } from 'date-fns';
import { useAppScope, useSession, type AppScopeValue } from '../../../core/app_scope';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { confirm } from '../../../core/ui/confirm_dialog';
import { trackerAppSetups, trackerCommandLine } from '../data/tracker_app_addresses';
import type { Device } from '../domain/models/device';
import { TrackerAppQr } from './tracker_app_qr';

export const CONNECT_TRACKER_APP_TEXTS = {
  title: 'Connect a tracker app',
  intro:
    "A phone running OsmAnd, Traccar Client, OwnTracks or GPSLogger can report this device's position all day, with the screen locked.",
  managersOnly: "Only the group's owner or an admin can connect tracker apps.",
  noRelay:
    'No relay address is set: build the app with RELAY_URL, or start the backend that serves it with RELAY_PUBLIC_URL.',
  create: 'Create token',
  replace: 'Replace token',
  revoke: 'Revoke token',
  created: 'Token created',
  replaced: 'Token replaced',
  revoked: 'Token revoked',
  copied: 'Copied',
  showOnce: 'Copy the address into the app now: the token is shown only this once.',
} as const;

type TokenState =
  | { kind: 'loading' }
  | { kind: 'refused' }
  | { kind: 'none' }
  | { kind: 'hidden'; createdAt: Date }
  | { kind: 'shown'; token: string };

/** The device's token for tracker apps and what to paste into each app. */
export class _ConnectTrackerAppSectionState extends ScreenState {
  token: TokenState = { kind: 'loading' };
  busy = false;

  constructor(
    private readonly scope: AppScopeValue,
    readonly device: Device,
  ) {
    super();
  }

  protected override initState(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const createdAt = await this.scope.services.ingestTokensRepository.getTokenCreatedAt(this.device.id);
      if (!this.mounted) return;
      this.setState(
        () => (this.token = createdAt === null ? { kind: 'none' } : { kind: 'hidden', createdAt }),
      );
    } catch {
      // The backend refuses everyone but the group's managers.
      if (this.mounted) this.setState(() => (this.token = { kind: 'refused' }));
    }
  }

  async create(): Promise<void> {
    const replacing = this.token.kind === 'hidden' || this.token.kind === 'shown';
    if (this.busy) return;
    const { services, messages, dialogs } = this.scope;
    if (replacing) {
      const yes = await confirm(dialogs, {
        title: CONNECT_TRACKER_APP_TEXTS.replace,
        text: 'The app using the current token stops reporting until it is given the new one.',
        confirmLabel: 'Replace',
      });
      if (!yes || !this.mounted) return;
    }
    this.setState(() => (this.busy = true));
    try {
      const token = await services.ingestTokensRepository.createToken(this.device.id);
      if (!this.mounted) return;
      this.setState(() => (this.token = { kind: 'shown', token }));
      messages.success(replacing ? CONNECT_TRACKER_APP_TEXTS.replaced : CONNECT_TRACKER_APP_TEXTS.created);
    } catch (err) {
      if (this.mounted) messages.failure(err);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async revoke(): Promise<void> {
    if (this.busy) return;
    const { services, messages, dialogs } = this.scope;
    const yes = await confirm(dialogs, {
      title: CONNECT_TRACKER_APP_TEXTS.revoke,
      text: 'The app using this token stops reporting at once.',
      confirmLabel: 'Revoke',
      destructive: true,
    });
    if (!yes || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      await services.ingestTokensRepository.revokeToken(this.device.id);
      if (!this.mounted) return;
      this.setState(() => (this.token = { kind: 'none' }));
      messages.warning(CONNECT_TRACKER_APP_TEXTS.revoked);
    } catch (err) {
      if (this.mounted) messages.failure(err);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async copy(text: string): Promise<void> {
    const { services, messages } = this.scope;
    try {
      await services.platform.clipboard.copyText(text);
      if (this.mounted) messages.success(CONNECT_TRACKER_APP_TEXTS.copied);
    } catch (err) {
      if (this.mounted) messages.failure(err);
    }
  }
}

function CopyableText({
  label,
  value,
  onCopy,
  caption = label,
}: {
  label: string;
  value: string;
  onCopy: () => void;
  /** What the screen shows above the value, when the label says more for a screen reader. */
  caption?: string;
}) {
  return (
    <Box>
      <Typography variant="caption" color="text.secondary" component="div">
        {caption}
      </Typography>
      <Stack direction="row" sx={{ alignItems: 'flex-start' }}>
        <Typography
          variant="body2"
          aria-label={label}
          sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', flex: 1, minWidth: 0, pt: 1 }}
        >
          {value}
        </Typography>
        <IconButton aria-label={`Copy ${label}`} onClick={onCopy}>
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Stack>
    </Box>
  );
}

function AppSetups({
  state,
  relayUrl,
  token,
}: {
  state: _ConnectTrackerAppSectionState;
  relayUrl: string;
  token: string;
}) {
  return (
    <Stack spacing={2}>
      <Typography variant="body2" color="warning.main">
        {CONNECT_TRACKER_APP_TEXTS.showOnce}
      </Typography>
      {trackerAppSetups(relayUrl, token, state.device.name).map((setup) => (
        <Box key={setup.app} component="section" aria-label={setup.app}>
          <Typography variant="subtitle2">{setup.app}</Typography>
          <Stack
            direction={{ xs: 'column', sm: 'row' }}
            spacing={2}
            sx={{ alignItems: { sm: 'flex-start' } }}
          >
            <Stack spacing={1} sx={{ flex: 1, minWidth: 0 }}>
              {setup.fields.map((f) => (
                <CopyableText
                  key={f.label}
                  label={`${setup.app} ${f.label}`}
                  caption={f.label}
                  value={f.value}
                  onCopy={() => void state.copy(f.value)}
                />
              ))}
            </Stack>
            <TrackerAppQr text={setup.qr} label={`${setup.app} address as QR code`} />
          </Stack>
        </Box>
      ))}
    </Stack>
  );
}

function TokenPart({ state, relayUrl }: { state: _ConnectTrackerAppSectionState; relayUrl: string | null }) {
  const { token } = state;
  if (token.kind === 'loading') return <CircularProgress size={24} aria-label="Loading token" />;
  if (token.kind === 'refused')
    return <Typography color="text.secondary">{CONNECT_TRACKER_APP_TEXTS.managersOnly}</Typography>;
  const buttons = (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
      <Button variant="outlined" disabled={state.busy} onClick={() => void state.create()}>
        {token.kind === 'none' ? CONNECT_TRACKER_APP_TEXTS.create : CONNECT_TRACKER_APP_TEXTS.replace}
      </Button>
      {token.kind !== 'none' && (
        <Button variant="outlined" color="error" disabled={state.busy} onClick={() => void state.revoke()}>
          {CONNECT_TRACKER_APP_TEXTS.revoke}
        </Button>
      )}
    </Stack>
  );
  return (
    <Stack spacing={2}>
      {relayUrl === null && <Typography color="warning.main">{CONNECT_TRACKER_APP_TEXTS.noRelay}</Typography>}
      {token.kind === 'hidden' && (
        <Typography color="text.secondary">
          {`A token was made on ${format(token.createdAt, 'MMM d, HH:mm')}. It is shown only when it is made: replace it to set up an app again.`}
        </Typography>
      )}
      {token.kind === 'shown' && relayUrl !== null && (
        <AppSetups state={state} relayUrl={relayUrl} token={token.token} />
      )}
      {buttons}
    </Stack>
  );
}

/** The device editor's section for tracker apps and the headless tracker. */
export function ConnectTrackerAppSection({ device }: { device: Device }) {
  const scope = useAppScope();
  const session = useSession();
  const state = useScreenState(() => new _ConnectTrackerAppSectionState(scope, device));
  const command = trackerCommandLine(device.id, session?.user.email ?? null);
  return (
    <Box component="section" aria-label={CONNECT_TRACKER_APP_TEXTS.title} sx={{ mb: 2 }}>
      <Typography variant="overline" component="h3" color="text.secondary">
        {CONNECT_TRACKER_APP_TEXTS.title}
      </Typography>
      <Stack spacing={2}>
        <Typography variant="body2">{CONNECT_TRACKER_APP_TEXTS.intro}</Typography>
        <TokenPart state={state} relayUrl={scope.services.relayUrl} />
        <CopyableText label="Device ID" value={device.id} onCopy={() => void state.copy(device.id)} />
        <CopyableText label="Headless tracker" value={command} onCopy={() => void state.copy(command)} />
      </Stack>
    </Box>
  );
}
