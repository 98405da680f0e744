import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import SecurityIcon from '@mui/icons-material/Security';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { useState, type ReactNode } from 'react';
import { useWatch } from '../platform/composition';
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
  // Rebuilt with the rest of the app when the theme changes; there is no theme control here.
  useWatch(AppProvider);
  // Only the switch moves: nothing is stored or sent.
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);

  return (
    <>
      <TitleBar title="Settings" />
      <ContentColumn>
        <List disablePadding>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={notificationsEnabled}
                onChange={(event) => setNotificationsEnabled(event.target.checked)}
                slotProps={{ input: { 'aria-labelledby': 'settings-notifications' } }}
              />
            }
          >
            <ListItemText id="settings-notifications" primary="Enable Notifications" />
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
