import { createTheme } from '@mui/material';

const BACKGROUND = '#09090B';

/** The app's dark look, shared by the app and its start-up failure page. */
export const theme = createTheme({
  palette: { mode: 'dark', background: { default: BACKGROUND, paper: '#18181B' } },
  components: {
    MuiAppBar: {
      styleOverrides: { root: { backgroundColor: BACKGROUND, color: '#FFFFFF', backgroundImage: 'none' } },
    },
  },
});
