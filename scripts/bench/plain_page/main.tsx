// The start-up bench's peer: the app's libraries (React, Material UI, the router, the query
// library, supabase-js) at the same versions, doing the least a phone screen needs: one client,
// one route, one field and its button. What the app takes beyond this is the app's own cost.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createClient } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';

const client = createClient('http://127.0.0.1:9', 'public-key', {
  auth: { autoRefreshToken: false },
});
const queries = new QueryClient();

function PhoneScreen() {
  // The saved session, as a start-up reads it; there is none, so no request goes out.
  const session = useQuery({
    queryKey: ['session'],
    queryFn: async () => (await client.auth.getSession()).data.session,
  });
  return (
    <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h1" variant="h5">
        Enter your registered phone
      </Typography>
      <TextField label="Phone number" inputMode="numeric" />
      <Button variant="contained" disabled={session.isPending}>
        Send verification code
      </Button>
    </Box>
  );
}

const router = createBrowserRouter([{ path: '*', element: <PhoneScreen /> }]);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={createTheme()}>
        <CssBaseline />
        <QueryClientProvider client={queries}>
          <RouterProvider router={router} />
        </QueryClientProvider>
      </ThemeProvider>
    </StrictMode>,
  );
}
