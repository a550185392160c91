import PlaceIcon from '@mui/icons-material/Place';
import { Alert, Button, Snackbar, Stack } from '@mui/material';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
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
  /** A plain bar's icon: the place icon of an arrive or leave announcement. */
  readonly icon: 'place' | null;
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

  private _barHeight = 0;

  show(
    text: string,
    kind: MessageKind,
    action: MessageAction | null = null,
    icon: 'place' | null = null,
  ): void {
    this.current = { id: this.nextId++, text, kind, action, icon };
    this.emit();
  }
  /** A neutral message bar, for hints such as a form's checks, and the map's place announcements. */
  plain(text: string, icon: 'place' | null = null): void {
    this.show(text, 'plain', null, icon);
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

  /** Height of the bar on screen (0 while none shows), so floating buttons can make room for it. */
  get barHeight(): number {
    return this._barHeight;
  }

  reportBarHeight(height: number): void {
    if (height === this._barHeight) return;
    this._barHeight = height;
    this.emit();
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

/**
 * The bottom of a bar above the bottom of the screen, and the tab bar's height under it: a page
 * over the tab bar whose floating buttons sit lower than the bar's top moves them up by this.
 */
export const MESSAGE_BAR_BOTTOM = ABOVE_TAB_BAR.bottom;
export const TAB_BAR_HEIGHT = 56;

/** Tells the service the height of the bar shown, 0 once none is. */
function useReportedHeight(service: SnackbarService, shown: boolean): (el: HTMLDivElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    if (!shown) service.reportBarHeight(0);
  }, [service, shown]);
  useEffect(() => () => observer.current?.disconnect(), []);
  return useCallback(
    (el: HTMLDivElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!el) return;
      service.reportBarHeight(el.offsetHeight);
      observer.current = new ResizeObserver(() => service.reportBarHeight(el.offsetHeight));
      observer.current.observe(el);
    },
    [service],
  );
}

export function SnackbarHost({ service }: { service: SnackbarService }) {
  const message = useSyncExternalStore(service.subscribe, () => service.shown);
  const measured = useReportedHeight(service, message !== null);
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
        ref={measured}
        open
        autoHideDuration={4000}
        onClose={onClose}
        message={
          message.icon === 'place' ? (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <PlaceIcon fontSize="small" data-testid="message-place-icon" sx={{ color: '#7C3AED' }} />
              <span>{message.text}</span>
            </Stack>
          ) : (
            message.text
          )
        }
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={ABOVE_TAB_BAR}
      />
    );
  }
  return (
    <Snackbar
      key={message.id}
      ref={measured}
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
