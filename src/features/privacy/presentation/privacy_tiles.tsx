import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import LinkIcon from '@mui/icons-material/Link';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import PersonIcon from '@mui/icons-material/Person';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import StopIcon from '@mui/icons-material/Stop';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Avatar, Box, Button, Card, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { FrequentContact } from '../domain/models/frequent_contact';
import type { PeerShareSession } from '../domain/models/peer_share_session';
import type { TemporaryShare } from '../domain/models/temporary_share';
import type { _PrivacySettingsScreenState } from './privacy_settings_screen_state';
import { contactSubtitle, sessionTileTexts, shareTileSubtitle } from './privacy_rules';

/** A row of the privacy screen: a leading avatar, two lines of text, actions on the right or below. */
function Tile({
  leading,
  title,
  subtitle,
  actions,
  borderColor,
  testId,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string | null;
  actions: ReactNode;
  borderColor?: string;
  testId: string;
}) {
  return (
    <Card variant="outlined" data-testid={testId} sx={{ p: 1.5, borderColor }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        {leading}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
          {subtitle && (
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      </Stack>
      <Stack
        direction="row"
        spacing={1}
        sx={{ justifyContent: 'flex-end', mt: 1, flexWrap: 'wrap', rowGap: 1 }}
      >
        {actions}
      </Stack>
    </Card>
  );
}

export function _FrequentContactTile({
  contact,
  state,
}: {
  contact: FrequentContact;
  state: _PrivacySettingsScreenState;
}) {
  return (
    <Tile
      testId="contact-tile"
      leading={
        <Avatar>
          <PersonIcon />
        </Avatar>
      }
      title={contact.shortName}
      subtitle={contactSubtitle(contact)}
      actions={
        <>
          <Button
            size="small"
            variant="contained"
            startIcon={<ShareLocationIcon />}
            onClick={() => void state._showStartMutualSessionDialog(contact)}
          >
            Share Live
          </Button>
          <Tooltip title="Remove">
            <IconButton size="small" aria-label="Remove" onClick={() => void state.removeContact(contact)}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    />
  );
}

export function _PeerSessionTile({
  session,
  userId,
  now,
  state,
}: {
  session: PeerShareSession;
  userId: string;
  now: Date;
  state: _PrivacySettingsScreenState;
}) {
  const t = sessionTileTexts(session, userId, now);
  return (
    <Tile
      testId="session-tile"
      borderColor={t.active ? 'success.main' : 'info.main'}
      leading={
        t.active ? (
          <SwapHorizIcon color="success" fontSize="large" />
        ) : (
          <PendingActionsIcon color="warning" fontSize="large" />
        )
      }
      title={t.title}
      subtitle={t.subtitle}
      actions={
        <>
          {t.stopLabel && (
            <Button
              size="small"
              color="error"
              variant="contained"
              startIcon={<StopIcon />}
              onClick={() => void state.endSession(session)}
            >
              {t.stopLabel}
            </Button>
          )}
          {t.canAnswer && (
            <>
              <Button size="small" color="error" onClick={() => void state.declineSession(session)}>
                Decline
              </Button>
              <Button size="small" variant="contained" onClick={() => void state.acceptSession(session)}>
                Accept & Share Mine
              </Button>
            </>
          )}
        </>
      }
    />
  );
}

export function _ShareTile({
  share,
  now,
  state,
}: {
  share: TemporaryShare;
  now: Date;
  state: _PrivacySettingsScreenState;
}) {
  return (
    <Tile
      testId="share-tile"
      leading={
        <Avatar sx={{ bgcolor: 'success.main' }}>
          <LinkIcon />
        </Avatar>
      }
      title={share.device_name ?? 'Device'}
      subtitle={shareTileSubtitle(share, now)}
      actions={
        <>
          <Tooltip title="Show link">
            <IconButton aria-label="Show link" onClick={() => void state.showLink(share)}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Revoke">
            <IconButton aria-label="Revoke" color="error" onClick={() => void state._confirmRevoke(share)}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    />
  );
}

/** One of the four "Create a public link" cards. */
export function LifetimeCard({
  label,
  icon,
  onOpen,
}: {
  label: string;
  icon: ReactNode;
  onOpen: () => void;
}) {
  return (
    <Card
      variant="outlined"
      component="button"
      onClick={onOpen}
      aria-label={`Create a ${label} link`}
      sx={{
        flex: 1,
        minWidth: 0,
        py: 1.5,
        px: 0.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        cursor: 'pointer',
        color: 'text.primary',
        font: 'inherit',
        bgcolor: 'background.paper',
      }}
    >
      {icon}
      <Typography variant="body2" noWrap>
        {label}
      </Typography>
    </Card>
  );
}
