/*
 * Shows the signed-in user's account as rows of icon, label and value, or a hint to log in when
 * there is no user. It holds no state: the user comes from the watched auth provider, so signing
 * in or out changes the page by itself.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useWatch } from '../platform/composition';
import { AuthProvider } from '../providers/auth';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';

/**
 * Only an absent value becomes N/A; an empty string would leave the label alone. The row's colour
 * is inherited by the icon, while the text sets its own so that it stays in the normal text
 * colour.
 */
function ProfileRow({ icon, label, value }: { icon: ReactNode; label: string; value?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', color: 'primary.main' }}>
      {icon}
      <Typography variant="body1" sx={{ color: 'text.primary' }}>
        {label + (value ?? 'N/A')}
      </Typography>
    </Box>
  );
}

export function ProfilePage() {
  // A missing login response and a response without a user both give undefined here, and so both
  // lead to the hint.
  const user = useWatch(AuthProvider).loginResponse?.user;
  return (
    <>
      <TitleBar title="Profile" />
      {user ? (
        <ContentColumn>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography component="h2" sx={{ fontSize: 24, fontWeight: 'bold' }}>
              Profile Information
            </Typography>
            <ProfileRow icon={<PersonIcon />} label="Name: " value={user.names} />
            <ProfileRow icon={<EmailIcon />} label="Email: " value={user.email} />
            <ProfileRow icon={<PhoneIcon />} label="Phone: " value={user.phone} />
            <ProfileRow
              icon={<VerifiedUserIcon />}
              label="Account Status: "
              value={user.accountStatus}
            />
            {/* Shown as received, not converted to local time. */}
            <ProfileRow
              icon={<AccessTimeIcon />}
              label="Last Login: "
              value={user.lastLogin?.toIso8601String()}
            />
          </Box>
        </ContentColumn>
      ) : (
        <ContentColumn centred>
          <Typography sx={{ textAlign: 'center' }}>
            No profile data available. Please log in.
          </Typography>
        </ContentColumn>
      )}
    </>
  );
}
