import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

/** What a shown dialog may ask of its host. */
export interface DialogHandle {
  /** Closes the dialog; the `show` that opened it resolves. */
  close(): void;
  /** False once the dialog is closed. */
  readonly mounted: boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

/** Dialogs opened by operations rather than by a screen's own layout (the tracking prompt). */
export class DialogService {
  private open: readonly OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Shows what `build` returns until it is closed. */
  show(build: (handle: DialogHandle) => ReactNode): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      let closed = false;
      const handle: DialogHandle = {
        close: () => {
          if (closed) return;
          closed = true;
          this.open = this.open.filter((d) => d.id !== id);
          this.emit();
          resolve();
        },
        get mounted() {
          return !closed;
        },
      };
      try {
        this.open = [...this.open, { id, node: build(handle) }];
      } catch (err) {
        closed = true;
        throw err;
      }
      this.emit();
    });
  }

  get shown(): readonly OpenDialog[] {
    return this.open;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function DialogHost({ service }: { service: DialogService }) {
  const open = useSyncExternalStore(service.subscribe, () => service.shown);
  return (
    <>
      {open.map((d) => (
        <Fragment key={d.id}>{d.node}</Fragment>
      ))}
    </>
  );
}
