import { useState, type ReactNode } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVertIcon from '@mui/icons-material/MoreVert';

export interface MenuEntry {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onSelect: () => void;
}

/** A three-dot "Menu" button with a few entries; choosing one closes the menu first. */
export function EntriesMenu(props: {
  entries: readonly MenuEntry[];
  placement?: 'over' | 'below';
  button?: Pick<IconButtonProps, 'color' | 'edge' | 'sx'>;
  /** The button's name and icon where "Menu" and the three dots would not say enough. */
  label?: string;
  icon?: ReactNode;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu joins the page on its first opening and stays for its closing transition: a long
  // list of rows, each with its own menu, then mounts only buttons.
  const [opened, setOpened] = useState(false);
  return (
    <>
      <IconButton
        {...props.button}
        aria-label={props.label ?? 'Menu'}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => {
          setOpened(true);
          setAnchor(e.currentTarget);
        }}
      >
        {props.icon ?? <MoreVertIcon />}
      </IconButton>
      {opened && (
        <Menu
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          anchorOrigin={{ vertical: props.placement === 'over' ? 'top' : 'bottom', horizontal: 'right' }}
          transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        >
          {props.entries.map((entry) => (
            <MenuItem
              key={entry.label}
              onClick={() => {
                setAnchor(null);
                entry.onSelect();
              }}
            >
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText>{entry.label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
