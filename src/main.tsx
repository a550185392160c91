import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, Typography, Box, createTheme } from '@mui/material';

const theme = createTheme({ palette: { mode: 'dark' } });

function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ p: 3 }}>
        <Typography variant="h5" data-testid="app-title">
          Quilmo
        </Typography>
      </Box>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
