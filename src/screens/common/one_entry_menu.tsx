import { useState, type ReactNode } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVertIcon from '@mui/icons-material/MoreVert';

/** A three-dot "Menu" button whose menu holds a single entry; choosing it closes the menu first. */
export function OneEntryMenu(props: {
  label: string;
  icon: ReactNode;
  onSelect: () => void;
  /** Where the menu opens: over the button or below it (default). */
  placement?: 'over' | 'below';
  button?: Pick<IconButtonProps, 'color' | 'edge' | 'sx'>;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        {...props.button}
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: props.placement === 'over' ? 'top' : 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem
          onClick={() => {
            setAnchor(null);
            props.onSelect();
          }}
        >
          <ListItemIcon>{props.icon}</ListItemIcon>
          <ListItemText>{props.label}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
