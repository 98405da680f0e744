import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsIcon from '@mui/icons-material/Notifications';
import Badge from '@mui/material/Badge';
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useState } from 'react';
import { useWatch } from '../platform/composition';
import { useScreenContext } from '../platform/navigator';
import { AuthProvider } from '../providers/auth';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import {
  LazyAboutPage,
  LazyAddNewbornStepper,
  LazyProfilePage,
  LazySettingsPage,
} from './lazy_pages';

type MenuValue = 'profile' | 'settings' | 'about' | 'logout';

const menuEntries: [MenuValue, string][] = [
  ['profile', 'Profile'],
  ['settings', 'Settings'],
  ['about', 'About'],
  ['logout', 'Logout'],
];

/** The badge text for an unread count, or nothing when there is none. */
export function unreadBadgeText(count: number | undefined): string | undefined {
  const unread = count ?? 0;
  if (unread <= 0) return undefined;
  return unread > 5 ? '5+' : String(unread);
}

/** The first word of the worker's names, or "User" without one. */
export function greetingName(names: string | undefined): string {
  if (!names) return 'User';
  return names.split(' ')[0] ?? '';
}

export function DashboardPage() {
  const auth = useWatch(AuthProvider);
  const { navigator } = useScreenContext();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const badge = unreadBadgeText(auth.unreadCount);

  async function onMenuSelected(value: MenuValue) {
    setMenuAnchor(null);
    switch (value) {
      case 'profile':
        void navigator.push(<LazyProfilePage />);
        break;
      case 'settings':
        void navigator.push(<LazySettingsPage />);
        break;
      case 'about':
        void navigator.push(<LazyAboutPage />);
        break;
      case 'logout':
        try {
          await auth.logout();
        } finally {
          navigator.pushReplacementNamed('/login');
        }
        break;
    }
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <TitleBar
        title="Dashboard"
        actions={
          <>
            <IconButton
              color="inherit"
              aria-label={badge ? `Notifications, ${badge} unread` : 'Notifications'}
              sx={{ minWidth: 48, minHeight: 48 }}
            >
              <Badge
                badgeContent={badge}
                invisible={badge === undefined}
                // Red with white digits in both themes; the dark scheme's error colour is a pale pink.
                sx={{ '& .MuiBadge-badge': { bgcolor: red[500], color: '#FFFFFF' } }}
              >
                <NotificationsIcon />
              </Badge>
            </IconButton>
            <IconButton
              color="inherit"
              aria-label="Menu"
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ minWidth: 48, minHeight: 48 }}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
            >
              {menuEntries.map(([value, label]) => (
                <MenuItem
                  key={value}
                  sx={{ minHeight: 48 }}
                  onClick={() => void onMenuSelected(value)}
                >
                  {label}
                </MenuItem>
              ))}
            </Menu>
          </>
        }
      />
      <Box sx={{ flex: 1 }}>
        <ContentColumn>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 'bold' }}>
            {`Welcome Back, ${greetingName(auth.loginResponse?.user?.names)}!`}
          </Typography>
          <Typography sx={{ mt: 1 }}>Let&apos;s take care of newborns together :)</Typography>
          <Button
            variant="contained"
            fullWidth
            startIcon={<AddIcon />}
            onClick={() => void navigator.push(<LazyAddNewbornStepper />)}
            sx={{ mt: 2, minHeight: 48 }}
          >
            Add Newborn
          </Button>
        </ContentColumn>
      </Box>
      <Typography
        component="footer"
        variant="body2"
        sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }}
      >
        Zenuko Neonatal Care - Powered by AI
      </Typography>
    </Box>
  );
}
