import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScreenContext } from '../platform/navigator';
import { describeError } from '../utils/error_text';
import { useOffline } from '../platform/connectivity';

export interface TitleBarProps {
  title: string;
  /** Buttons on the right. */
  actions?: ReactNode;
  transparent?: boolean;
}

/** A screen's title bar, with a back button whenever there is a screen below. */
/** Said, not guessed: shown while the app cannot reach the service. */
function OfflineMark() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <Typography
      role="status"
      variant="body2"
      sx={{ px: 1, py: 0.25, mr: 1, border: 1, borderRadius: 1, fontWeight: 'bold' }}
    >
      Offline
    </Typography>
  );
}

export function TitleBar({ title, actions, transparent = false }: TitleBarProps) {
  const { navigator } = useScreenContext();
  return (
    <AppBar
      position="sticky"
      color={transparent ? 'transparent' : 'primary'}
      elevation={transparent ? 0 : 2}
    >
      <Toolbar
        sx={{
          // The theme's ripple alone is too faint to show keyboard focus on the bar's colour.
          '& .MuiIconButton-root.Mui-focusVisible': {
            outline: '2px solid currentColor',
            outlineOffset: '-2px',
          },
        }}
      >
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
        <OfflineMark />
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The content column: full width on a phone, at most 600 px on wide screens.
 * It is the screen's main landmark, so a screen has one.
 */
export function ContentColumn({
  children,
  centred = false,
}: {
  children: ReactNode;
  centred?: boolean;
}) {
  return (
    <Box
      component="main"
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
      // The image is square; its size is known before it loads, so nothing below it moves.
      width={maxHeight}
      height={maxHeight}
      sx={{ display: 'block', mx: 'auto', maxWidth: '100%', height: 'auto', objectFit: 'contain' }}
    />
  );
}

/** Puts an icon before a text field's input. */
export function leadingIcon(icon: ReactNode) {
  return { input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } };
}

/** The heading at the top of a screen without a title bar. */
export function ScreenHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h1" variant="h5" sx={{ textAlign: 'center', fontWeight: 'bold' }}>
      {children}
    </Typography>
  );
}

/** A failure from the service, as a readable line in the error colour. */
export function ErrorLine({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Typography role="alert" color="error" sx={{ mt: 1 }}>
      {describeError(text)}
    </Typography>
  );
}

export interface LinkButtonProps {
  /** The question before the link, such as "No Account?". */
  lead: string;
  action: string;
  onClick: () => void;
  disabled?: boolean;
}

/** A text button reading as a question followed by its answer in bold. */
export function LinkButton({ lead, action, onClick, disabled = false }: LinkButtonProps) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      disabled={disabled}
      sx={{ minHeight: 48, alignSelf: 'center' }}
    >
      {/* The button lays out as flex, which drops a plain blank between its parts. */}
      {lead}{' '}
      <Box component="span" sx={{ fontWeight: 'bold', ml: 0.5 }}>
        {action}
      </Box>
    </Button>
  );
}
