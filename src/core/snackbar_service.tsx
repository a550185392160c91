import { Alert, Button, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { plainFailureText } from './failure_words';

export type MessageKind = 'plain' | 'success' | 'error' | 'warning' | 'info';

export interface MessageAction {
  label: string;
  onPressed: () => void;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly action: MessageAction | null;
}

/**
 * The text of a failure: its message when it has one (backend errors are plain objects), in plain
 * words when the request got no answer.
 */
export function errorText(error: unknown): string {
  return plainFailureText(rawErrorText(error));
}

function rawErrorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * The app's one message bar: successes green, failures red, warnings orange; 4 s unless it
 * carries an action, which keeps it until it is used or dismissed. A new message replaces the
 * shown one.
 */
export class SnackbarService {
  private current: Message | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, kind: MessageKind, action: MessageAction | null = null): void {
    this.current = { id: this.nextId++, text, kind, action };
    this.emit();
  }
  /** A neutral message bar, for hints such as a form's checks. */
  plain(text: string): void {
    this.show(text, 'plain');
  }
  success(text: string): void {
    this.show(text, 'success');
  }
  /** A failure's fixed sentence or own text, shown as is. */
  error(text: string): void {
    this.show(text, 'error');
  }
  /** "Error: " followed by the failure's text. */
  failure(error: unknown): void {
    this.show(`Error: ${errorText(error)}`, 'error');
  }
  /** Blue: news that is neither a success nor a warning. */
  info(text: string): void {
    this.show(text, 'info');
  }
  warning(text: string, action: MessageAction | null = null): void {
    this.show(text, 'warning', action);
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.emit();
  }

  get shown(): Message | null {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Above the dashboard's 56 px tab bar, not over it: covering the tabs, the bar would take their
 * taps, and a pointer resting on it stops its hide timer, so the tabs could stay out of reach.
 */
const ABOVE_TAB_BAR = { bottom: { xs: 64, sm: 80 } } as const;

export function SnackbarHost({ service }: { service: SnackbarService }) {
  const message = useSyncExternalStore(service.subscribe, () => service.shown);
  if (!message) return null;
  const close = () => service.dismiss(message.id);
  const onClose = (_e: unknown, reason?: string) => {
    if (reason !== 'clickaway') close();
  };
  const kind = message.kind;
  if (kind === 'plain') {
    return (
      <Snackbar
        key={message.id}
        open
        autoHideDuration={4000}
        onClose={onClose}
        message={message.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={ABOVE_TAB_BAR}
      />
    );
  }
  return (
    <Snackbar
      key={message.id}
      open
      autoHideDuration={message.action ? null : 4000}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={ABOVE_TAB_BAR}
    >
      <Alert
        variant="filled"
        severity={kind}
        onClose={message.action ? close : undefined}
        action={
          message.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                message.action?.onPressed();
                close();
              }}
            >
              {message.action.label}
            </Button>
          ) : undefined
        }
        sx={{ width: '100%' }}
      >
        {message.text}
      </Alert>
    </Snackbar>
  );
}
