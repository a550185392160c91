import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

interface Page {
  readonly key: number;
  readonly node: ReactNode;
}

/** One tab's pages: the first stays, the others are pushed and popped. */
export class PageStack {
  private _pages: readonly Page[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(first: ReactNode) {
    this._pages = [{ key: 0, node: first }];
  }

  get pages(): readonly Page[] {
    return this._pages;
  }
  get depth(): number {
    return this._pages.length;
  }

  push(node: ReactNode): void {
    this._pages = [...this._pages, { key: this.nextKey++, node }];
    this.emit();
  }

  /** False when only the first page is left. */
  pop(): boolean {
    if (this._pages.length <= 1) return false;
    this._pages = this._pages.slice(0, -1);
    this.emit();
    return true;
  }

  popToFirst(): void {
    if (this._pages.length <= 1) return;
    this._pages = this._pages.slice(0, 1);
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

const PageStackContext = createContext<PageStack | null>(null);

/** The page stack of the tab a screen is shown in. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack outside of a tab');
  return stack;
}

/** A tab's nested navigator: every page stays alive, only the top one is shown. */
export function TabNavigator({ stack }: { stack: PageStack }) {
  const pages = useSyncExternalStore(stack.subscribe, () => stack.pages);
  return (
    <PageStackContext.Provider value={stack}>
      {pages.map((page, i) => (
        <Box key={page.key} sx={{ display: i === pages.length - 1 ? 'block' : 'none', height: '100%' }}>
          {page.node}
        </Box>
      ))}
    </PageStackContext.Provider>
  );
}

/** A pushed page's own bar, with the way back. */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const stack = usePageStack();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar variant="dense">
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => stack.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A pushed page: its bar with the way back, and its body below, scrolling on its own. */
export function TitledPage({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={title} actions={actions} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}
