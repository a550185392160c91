import { Box } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { PageStack, TabNavigator, usePageStack } from './page_stack';

/** A screen opened by a link of its own: the first page of a stack outside the tabs. */
export function StandalonePage({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new PageStack(children));
  return (
    <Box sx={{ height: '100dvh' }}>
      <TabNavigator stack={stack} />
    </Box>
  );
}

/** Back to the page before, or home when the screen is the first page of its stack. */
export function useBackOrHome(): () => void {
  const stack = usePageStack();
  const navigate = useNavigate();
  return () => {
    if (!stack.pop()) void navigate('/');
  };
}
