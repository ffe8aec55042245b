import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Home from '@mui/icons-material/Home';
import Inbox from '@mui/icons-material/Inbox';
import ListAlt from '@mui/icons-material/ListAlt';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Navigation from '@mui/icons-material/Navigation';
import Phone from '@mui/icons-material/Phone';
import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import {
  argbToCss,
  RkColors,
  RkTheme,
  RkTypography,
  type Argb,
  type RkSchemeCss,
  toneSx,
} from '@rovik/design_system';
import {
  RkCard,
  RkEmptyState,
  RkError,
  RkLoading,
  RkPrimaryButton,
  RkSecondaryButton,
  RkStatusChip,
} from '@rovik/shared_ui';
import { useState, type ReactElement, type ReactNode } from 'react';

const noop = (): void => {};

const tokens: [string, Argb][] = [
  ['primary', RkColors.primary],
  ['primaryDeep', RkColors.primaryDeep],
  ['accent', RkColors.accent],
  ['success', RkColors.success],
  ['danger', RkColors.danger],
  ['warning', RkColors.warning],
];

/** Every shared component and themed toolkit piece, in the light and the dark theme side by side. */
export function GalleryPage(): ReactElement {
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: { xs: '1fr', md: 'repeat(2, minmax(0, 420px))' },
        justifyContent: 'center',
        gap: '24px',
        padding: '24px',
        bgcolor: '#808080',
        minHeight: '100dvh',
      }}
    >
      <GalleryColumn name="Light" theme={RkTheme.light} />
      <GalleryColumn name="Dark" theme={RkTheme.dark} />
    </Box>
  );
}

function GalleryColumn({ name, theme }: { name: string; theme: Theme }): ReactElement {
  return (
    <ThemeProvider theme={theme}>
      <ScopedCssBaseline sx={{ borderRadius: '12px', overflow: 'hidden' }}>
        <TopBar title={`${name} theme`} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '24px', padding: '16px' }}>
          <Section title="Colour tokens">
            <Swatches colours={tokens.map(([token, argb]) => [token, argbToCss(argb)])} />
          </Section>
          <Section title="Scheme">
            <Swatches colours={schemeEntries(theme.palette.scheme)} />
          </Section>
          <Section title="Type scale">
            {Object.entries(RkTypography).map(([style, text]) => (
              <Box key={style} sx={{ ...text }}>
                {style} · 1 250 MVR
              </Box>
            ))}
            <Box sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant' }}>
              caption in the secondary text colour
            </Box>
          </Section>
          <Section title="RkPrimaryButton">
            <RkPrimaryButton label="Go online" onPressed={noop} />
            <RkPrimaryButton label="Start delivery" icon={LocalShipping} onPressed={noop} />
            <RkPrimaryButton label="Accept" loading onPressed={noop} />
            <RkPrimaryButton label="Continue (no action)" />
          </Section>
          <Section title="RkSecondaryButton">
            <RkSecondaryButton label="Call customer" icon={Phone} onPressed={noop} />
            <RkSecondaryButton label="Navigate (no action)" icon={Navigation} />
          </Section>
          <Section title="RkCard">
            <RkCard>
              <Box sx={RkTypography.heading}>Order #1042</Box>
              <Box sx={{ ...RkTypography.caption, color: 'scheme.onSurfaceVariant' }}>
                Majeedhee Magu, Malé · 2.4 km
              </Box>
            </RkCard>
            <RkCard inset={24}>
              <Box sx={{ ...RkTypography.display, color: toneSx(RkColors.success) }}>320 MVR</Box>
              <Box sx={RkTypography.body}>Today, inset 24</Box>
            </RkCard>
          </Section>
          <Section title="RkStatusChip">
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              <RkStatusChip label="Picked up" color={RkColors.primary} />
              <RkStatusChip label="Pending" color={RkColors.accent} />
              <RkStatusChip label="Delivered" color={RkColors.success} />
              <RkStatusChip label="Cancelled" color={RkColors.danger} />
              <RkStatusChip label="Under review" color={RkColors.warning} />
            </Box>
          </Section>
          <Section title="RkEmptyState">
            <Frame>
              <RkEmptyState
                icon={Inbox}
                title="No orders nearby"
                message="New orders within 15 km appear here."
              />
            </Frame>
            <Frame>
              <RkEmptyState icon={Inbox} title="Without a message" />
            </Frame>
          </Section>
          <Section title="RkError">
            <Frame>
              <RkError message="ServerFailure(permission denied for table orders, code=42501)" />
            </Frame>
          </Section>
          <Section title="RkLoading">
            <Frame height={96}>
              <RkLoading label="Loading an example" />
            </Frame>
          </Section>
          <Section title="Toolkit: inputs and buttons">
            <TextField label="Phone number" fullWidth />
            <TextField label="Vehicle plate" defaultValue="P-1234" fullWidth />
            <TextField label="Focused" defaultValue="typing…" focused fullWidth />
            <TextField
              label="Customer code"
              defaultValue="12"
              error
              helperText="Enter 4 digits"
              fullWidth
            />
            <Button variant="contained">Filled button</Button>
            <Button variant="outlined">Outlined button</Button>
          </Section>
          <Section title="Toolkit: card and divider">
            <Card>
              <CardContent>
                <Typography sx={RkTypography.heading}>Toolkit card</Typography>
                <Divider sx={{ my: '12px' }} />
                <Typography sx={RkTypography.body}>Surface container, radius 20.</Typography>
              </CardContent>
            </Card>
          </Section>
          <Section title="Toolkit: bottom navigation">
            <TabBar />
          </Section>
        </Box>
      </ScopedCssBaseline>
    </ThemeProvider>
  );
}

function schemeEntries(scheme: RkSchemeCss): [string, string][] {
  return Object.entries(scheme);
}

function TopBar({ title }: { title: string }): ReactElement {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back">
          <ArrowBack />
        </IconButton>
        <Typography sx={RkTypography.title}>{title}</Typography>
        <Box sx={{ width: '48px' }} />
      </Toolbar>
    </AppBar>
  );
}

function TabBar(): ReactElement {
  const [tab, setTab] = useState(0);
  return (
    <BottomNavigation value={tab} onChange={(_event, next: number) => setTab(next)}>
      <BottomNavigationAction label="Home" icon={<Home />} />
      <BottomNavigationAction label="Orders" icon={<ListAlt />} />
      <BottomNavigationAction label="Earnings" icon={<AccountBalanceWallet />} />
      <BottomNavigationAction label="Settings" icon={<Settings />} />
    </BottomNavigation>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box
        component="h3"
        sx={{ ...RkTypography.label, margin: 0, color: 'scheme.onSurfaceVariant' }}
      >
        {title.toUpperCase()}
      </Box>
      {children}
    </Box>
  );
}

/** A dashed box that shows the space a centring component is given. */
function Frame({ children, height = 280 }: { children: ReactNode; height?: number }): ReactElement {
  return (
    <Box sx={{ height: `${height}px`, border: '1px dashed', borderColor: 'scheme.outlineVariant' }}>
      {children}
    </Box>
  );
}

function Swatches({ colours }: { colours: [string, string][] }): ReactElement {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
      {colours.map(([label, css]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
          <Box
            sx={{
              width: '24px',
              height: '24px',
              flexShrink: 0,
              borderRadius: '6px',
              bgcolor: css,
              border: '1px solid',
              borderColor: 'scheme.outlineVariant',
            }}
          />
          <Box sx={{ ...RkTypography.caption, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {label}
            <br />
            {css}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
