import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';

import { useNavigation } from '../router/navigation.ts';

/** A page's top bar: its title, centred, and a back arrow when a page lies below this one. */
export function TopBar({ title }: { title: string }) {
  const navigation = useNavigation();
  const canPop = navigation.canPop();
  return (
    <AppBar position="sticky">
      <Toolbar>
        {canPop && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigation.pop()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" sx={RkTypography.heading}>
          {title}
        </Typography>
        {/* Keeps the title centred across from the back arrow. */}
        {canPop && <Box sx={{ width: 40 }} />}
      </Toolbar>
    </AppBar>
  );
}
