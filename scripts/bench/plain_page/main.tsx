// The start-up bench's peer: the smallest honest phone screen, React and Material UI at the
// app's versions with one phone field and its button, and nothing else (no backend client,
// router or query library). What the app takes beyond this is the app's own cost.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function PhoneScreen() {
  const [digits, setDigits] = useState('');
  return (
    <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h1" variant="h5">
        Enter your registered phone
      </Typography>
      <TextField
        label="Phone number"
        variant="filled"
        type="tel"
        value={digits}
        onChange={(e) => setDigits(e.target.value.replace(/[^0-9]/g, '').slice(0, 7))}
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'tel-national' } }}
      />
      <Button variant="contained" size="large">
        Send verification code
      </Button>
    </Box>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={createTheme()}>
        <CssBaseline />
        <PhoneScreen />
      </ThemeProvider>
    </StrictMode>,
  );
}
