/*
 * Draws a button in the top right corner that opens a menu of walk file actions, and runs the one
 * chosen. A choice closes the menu and starts its flow, unless another is still running. What a
 * flow resolves to is dropped here; one that throws ends in a notice.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useId, useRef, useState } from 'react';
import { palette } from '../../theme';
import { notice } from '../common/message_dialog';
import { backUpWalks, importGpx, restoreFromBackup } from '../walk_file_flows';

/** The stored walks a flow changes reach the screens as writes. */
type Flow = () => Promise<unknown>;

/**
 * Shown in this order. The label doubles as the React key, so no two may be the same.
 */
const ITEMS: readonly [string, Flow][] = [
  ['Back up walks', backUpWalks],
  ['Restore from backup', restoreFromBackup],
  ['Import GPX', importGpx],
];

/** The Walks tab's overflow menu: backup, restore and GPX import. */
export function WalksMenu(): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A ref, not state: run reads and sets it at once, where state would still hold the value of the
  // last render.
  const busy = useRef(false);
  const menuId = useId();

  const run = async (flow: Flow) => {
    // Comes before the busy check, so a tap that starts nothing still closes the menu.
    setAnchor(null);
    // One flow at a time: a second tap while a file is being read starts nothing.
    if (busy.current) return;
    busy.current = true;
    try {
      await flow();
    } catch {
      await notice('Something went wrong; try again.');
    } finally {
      // Reached only after the notice has been awaited too, so after a failure no new flow starts
      // until the notice's promise settles.
      busy.current = false;
    }
  };

  return (
    <>
      <IconButton
        aria-label="More options"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          zIndex: 2,
          color: palette.textPrimary,
          bgcolor: palette.background,
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {ITEMS.map(([label, flow]) => (
          <MenuItem key={label} onClick={() => void run(flow)}>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
