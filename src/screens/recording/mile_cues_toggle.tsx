import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import VoiceOverOffOutlinedIcon from '@mui/icons-material/VoiceOverOffOutlined';
import IconButton from '@mui/material/IconButton';
import { memo, type ReactNode } from 'react';
import { palette } from '../../theme';
import { APP_BAR_ICON } from './app_bar_icon';

/** The app-bar switch of the mile cues, named by its state; drawn again only when that changes. */
export const MileCuesToggle = memo(function MileCuesToggle({
  on,
  onToggle,
}: {
  on: boolean;
  onToggle: () => void;
}): ReactNode {
  return (
    <IconButton
      color="inherit"
      aria-label={on ? 'Mile cues on' : 'Mile cues off'}
      onClick={onToggle}
      sx={on ? { color: palette.accent } : undefined}
    >
      {on ? <RecordVoiceOverIcon sx={APP_BAR_ICON} /> : <VoiceOverOffOutlinedIcon sx={APP_BAR_ICON} />}
    </IconButton>
  );
});
