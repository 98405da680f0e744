/*
 * Shows a fixed notice that the app is installed, with a button that opens the settings.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { lazy } from 'react';
import { useScreenContext } from '../platform/navigator';
import { ContentColumn, Logo, TitleBar } from '../widgets/screen_layout';

/**
 * React.lazy expects a default export, so the named SettingsPage is wrapped as one. The import
 * starts when the page is first rendered, after the button is pressed, and it suspends until the
 * module has loaded.
 */
const SettingsPage = lazy(() =>
  import('./settings').then((module) => ({ default: module.SettingsPage })),
);

/** Stands in for the start-up gate and its screens until they exist. */
export function PlaceholderPage() {
  const { navigator } = useScreenContext();
  return (
    <>
      <TitleBar title="Zenuko Neonatal App" />
      <ContentColumn>
        <Logo maxHeight={120} />
        <Typography sx={{ mt: 3, textAlign: 'center' }}>
          Zenuko Neonatal App is installed. Sign-in arrives with the next release.
        </Typography>
        <Button
          variant="outlined"
          sx={{ display: 'block', mx: 'auto', mt: 3, minHeight: 48 }}
          onClick={() => void navigator.push(<SettingsPage />)}
        >
          Settings
        </Button>
      </ContentColumn>
    </>
  );
}
