import AddIcon from '@mui/icons-material/Add';
import BuildIcon from '@mui/icons-material/Build';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  List,
  ListItem,
  Stack,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useAppScope } from '../../../core/app_scope';
import { errorText } from '../../../core/snackbar_service';
import { usePageStack, TitledPage } from '../../../core/ui/page_stack';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import type { Device } from '../../devices/domain/models/device';
import { invalidateServiceHistory, serviceHistoryProvider } from '../data/maintenance_providers';
import { LogServiceScreen } from './log_service_screen';
import { serviceLine, serviceTotals } from './service_history_rules';

export const SERVICE_HISTORY_TEXTS = {
  title: 'Service History',
  empty: 'No services logged yet.',
} as const;

function HistoryBody({ device }: { device: Device }) {
  const { services } = useAppScope();
  const history = useQuery(serviceHistoryProvider(services, device.id));
  if (history.isPending)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 200 }}>
        <CircularProgress aria-label="Loading the service history" />
      </Box>
    );
  if (history.isError)
    return (
      <Typography color="error" sx={{ p: 3, textAlign: 'center' }}>
        Error: {errorText(history.error)}
      </Typography>
    );
  const records = history.data;
  const totals = serviceTotals(records);
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Card variant="outlined" data-testid="service-totals">
        <CardContent
          sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, '&:last-child': { pb: 2 } }}
        >
          <Box>
            <Typography variant="caption" color="text.secondary" component="div">
              Services
            </Typography>
            <Typography sx={{ fontWeight: 600 }}>{totals.services}</Typography>
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            <Typography variant="caption" color="text.secondary" component="div">
              Total cost
            </Typography>
            <Typography sx={{ fontWeight: 600 }} data-testid="service-total-cost">
              {totals.cost}
            </Typography>
          </Box>
        </CardContent>
      </Card>
      {records.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
          {SERVICE_HISTORY_TEXTS.empty}
        </Typography>
      ) : (
        <List disablePadding aria-label={SERVICE_HISTORY_TEXTS.title}>
          {records.map(serviceLine).map((line) => (
            <ListItem
              key={line.key}
              divider
              data-testid="service-record"
              sx={{ alignItems: 'flex-start', gap: 1.5 }}
            >
              <BuildIcon color="primary" sx={{ mt: 0.5 }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
                  <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{line.title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {line.date}
                  </Typography>
                </Stack>
                {line.description !== '' && (
                  <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                    {line.description}
                  </Typography>
                )}
                {line.figures !== '' && (
                  <Typography variant="body2" color="text.secondary">
                    {line.figures}
                  </Typography>
                )}
              </Box>
            </ListItem>
          ))}
        </List>
      )}
    </Stack>
  );
}

/** A vehicle's services, newest first, with their count and total cost; a new one is logged from here. */
export function ServiceHistoryScreen({ device }: { device: Device }) {
  const { queryClient } = useAppScope();
  const stack = usePageStack();
  const refresh = () => invalidateServiceHistory(queryClient, device.id);
  return (
    <TitledPage
      title={SERVICE_HISTORY_TEXTS.title}
      actions={
        <Button
          color="inherit"
          startIcon={<AddIcon />}
          onClick={() => stack.push(<LogServiceScreen device={device} onLogged={() => void refresh()} />)}
        >
          Log Service
        </Button>
      }
    >
      <PullToRefresh onRefresh={refresh} testId="service-history">
        <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2, overflowWrap: 'anywhere' }}>
          {device.name}
        </Typography>
        <HistoryBody device={device} />
      </PullToRefresh>
    </TitledPage>
  );
}
