import { Box, Typography } from '@mui/material';

/** Stands for a screen that is not built yet: its title, so the way there can be used. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
    </Box>
  );
}
