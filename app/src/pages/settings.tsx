import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import SecurityIcon from '@mui/icons-material/Security';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { useWatch } from '../platform/composition';
import { reportZoneError } from '../platform/crash_reporting';
import { showMessage } from '../platform/messages';
import { AppProvider } from '../providers/app';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';

function ComingSoonRow({
  title,
  subtitle,
  icon,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
}) {
  return (
    // A list holds only list items, so the button sits inside one.
    <ListItem disablePadding>
      <ListItemButton onClick={() => showMessage('Coming soon', { duration: 4000 })}>
        <ListItemText primary={title} secondary={subtitle} />
        {icon}
      </ListItemButton>
    </ListItem>
  );
}

export function SettingsPage() {
  const app = useWatch(AppProvider);

  return (
    <>
      <TitleBar title="Settings" />
      <ContentColumn>
        <List disablePadding>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={app.notificationsEnabled}
                onChange={(event) =>
                  void app.setNotificationsEnabled(event.target.checked).catch(reportZoneError)
                }
                slotProps={{ input: { 'aria-labelledby': 'settings-notifications' } }}
              />
            }
          >
            <ListItemText id="settings-notifications" primary="Enable Notifications" />
          </ListItem>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={app.isDarkMode}
                onChange={(event) =>
                  void app.setDarkMode(event.target.checked).catch(reportZoneError)
                }
                slotProps={{ input: { 'aria-labelledby': 'settings-dark-theme' } }}
              />
            }
          >
            <ListItemText id="settings-dark-theme" primary="Dark theme" />
          </ListItem>
          <ComingSoonRow
            title="Privacy Settings"
            subtitle="Manage your privacy and account settings"
            icon={<ArrowForwardIosIcon fontSize="small" aria-hidden />}
          />
          <ComingSoonRow
            title="Account Security"
            subtitle="Change password or enable 2FA"
            icon={<SecurityIcon aria-hidden />}
          />
        </List>
      </ContentColumn>
    </>
  );
}
