// The way out of a refused location: where to allow it, and "Try again". In the Android app
// "Open settings" leads to the app's page of the system settings first.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { LocationService } from '../../services/location_service';
import { palette, textRoles } from '../../theme';

export const ALLOW_IN_BROWSER =
  "Allow location for this site in your browser's settings, then tap Try again.";
export const ALLOW_IN_APP_SETTINGS =
  'Tap Open settings, allow location under Permissions, then tap Try again.';

const pill = { textTransform: 'none', borderRadius: '24px', minHeight: 48 } as const;

/** How to allow location, with "Try again" (and "Open settings" where the app can open them). */
export function LocationRefusal(props: { onRetry: () => void; centred?: boolean }): ReactNode {
  const location = LocationService.instance;
  const settings = location.canOpenSettings;
  return (
    <Box sx={{ mt: 1.5, textAlign: props.centred ? 'center' : 'start' }}>
      <Typography sx={{ ...textRoles.bodyMedium, color: palette.textPrimary }}>
        {settings ? ALLOW_IN_APP_SETTINGS : ALLOW_IN_BROWSER}
      </Typography>
      <Box
        sx={{
          mt: 1.5,
          display: 'flex',
          flexWrap: 'wrap',
          gap: 1,
          justifyContent: props.centred ? 'center' : 'flex-start',
        }}
      >
        {settings && (
          <Button variant="outlined" onClick={() => void location.openSettings()} sx={pill}>
            Open settings
          </Button>
        )}
        <Button variant="outlined" onClick={props.onRetry} sx={pill}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}
