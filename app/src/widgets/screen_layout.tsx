import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScreenContext } from '../platform/navigator';

export interface TitleBarProps {
  title: string;
  /** Buttons on the right. */
  actions?: ReactNode;
  transparent?: boolean;
}

/** A screen's title bar, with a back button whenever there is a screen below. */
export function TitleBar({ title, actions, transparent = false }: TitleBarProps) {
  const { navigator } = useScreenContext();
  return (
    <AppBar
      position="sticky"
      color={transparent ? 'transparent' : 'primary'}
      elevation={transparent ? 0 : 2}
    >
      <Toolbar>
        {navigator.canPop() && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => void navigator.maybePop()}
            sx={{ mr: 1, minWidth: 48, minHeight: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The content column: full width on a phone, at most 600 px on wide screens. */
export function ContentColumn({
  children,
  centred = false,
}: {
  children: ReactNode;
  centred?: boolean;
}) {
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 600,
        mx: 'auto',
        px: 2,
        py: 3,
        boxSizing: 'border-box',
        ...(centred && {
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }),
      }}
    >
      {children}
    </Box>
  );
}

/** The packaged logo, scaled to fit its column. */
export function Logo({ maxHeight = 160 }: { maxHeight?: number }) {
  return (
    <Box
      component="img"
      src={`${import.meta.env.BASE_URL}assets/logo-nobg.png`}
      alt="Zenuko Neonatal logo"
      sx={{ display: 'block', mx: 'auto', maxWidth: '100%', maxHeight, objectFit: 'contain' }}
    />
  );
}
