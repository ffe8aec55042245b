import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { RkTypography } from '@rovik/design_system';
import { RkMain } from '@rovik/shared_ui';
import { useCallback } from 'react';
import type { ReactNode } from 'react';

import { useNavigation } from '../navigation/navigation.ts';
import { routes } from '../navigation/routes.ts';
import { connectionLineHeightVar } from './connection_line.tsx';

export interface TopBarProps {
  title: string;
  /** Shows a back arrow that runs this. */
  onBack?: () => void;
  /** Buttons at the trailing end. */
  actions?: ReactNode;
}

// The space an icon button takes (a full tap target), so the title stays centred across from
// the other end.
const sideWidth = 48;

/** A page's top bar: its title, centred, with an optional back arrow and trailing actions. */
export function TopBar({ title, onBack, actions }: TopBarProps) {
  const hasSides = onBack !== undefined || actions !== undefined;
  return (
    // Below the connection line while it is shown, which sticks to the top as well.
    <AppBar position="sticky" sx={{ top: `var(${connectionLineHeightVar}, 0px)` }}>
      <Toolbar>
        {onBack !== undefined ? (
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={onBack}
            sx={{ width: sideWidth, height: sideWidth }}
          >
            <ArrowBack />
          </IconButton>
        ) : (
          hasSides && <Box sx={{ width: sideWidth }} />
        )}
        <Typography component="h1" sx={RkTypography.heading}>
          {title}
        </Typography>
        {actions !== undefined ? (
          <Box sx={{ display: 'flex', minWidth: sideWidth, justifyContent: 'flex-end' }}>
            {actions}
          </Box>
        ) : (
          hasSides && <Box sx={{ width: sideWidth }} />
        )}
      </Toolbar>
    </AppBar>
  );
}

/** A full-screen page of the root stack: its top bar with back, and the body filling the rest. */
export function RootPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        bgcolor: 'background.default',
      }}
    >
      <TopBar title={title} onBack={onBack} />
      <RkMain sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>{children}</RkMain>
    </Box>
  );
}

/**
 * Back for a page above the shell: the page below when there is one, otherwise `fallback`
 * (the dashboard unless told), so a page opened on its own still has a way out.
 */
export function useBackOrDashboard(fallback: string = routes.dashboard): () => void {
  const navigation = useNavigation();
  return useCallback(() => {
    if (navigation.canPop()) navigation.pop();
    else navigation.go(fallback);
  }, [navigation, fallback]);
}
