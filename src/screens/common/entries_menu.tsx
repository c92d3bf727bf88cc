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

/** A menu's anchor; the menu joins the page on its first opening and stays for its closing transition. */
export interface MenuAnchor {
  readonly anchor: HTMLElement | null;
  readonly opened: boolean;
  open(at: HTMLElement): void;
  close(): void;
}

export function useMenuAnchor(): MenuAnchor {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A long list of rows, each with its own menu, then mounts only buttons.
  const [opened, setOpened] = useState(false);
  return {
    anchor,
    opened,
    open: (at) => {
      setOpened(true);
      setAnchor(at);
    },
    close: () => setAnchor(null),
  };
}

/** The entries of a menu opened from `menu`; choosing one closes the menu first. */
export function EntriesPopup({ menu, entries, placement }: { menu: MenuAnchor; entries: readonly MenuEntry[]; placement?: 'over' | 'below' }) {
  if (!menu.opened) return null;
  return (
    <Menu
      anchorEl={menu.anchor}
      open={menu.anchor !== null}
      onClose={menu.close}
      anchorOrigin={{ vertical: placement === 'over' ? 'top' : 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {entries.map((entry) => (
        <MenuItem
          key={entry.label}
          onClick={() => {
            menu.close();
            entry.onSelect();
          }}
        >
          <ListItemIcon>{entry.icon}</ListItemIcon>
          <ListItemText>{entry.label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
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
  const menu = useMenuAnchor();
  return (
    <>
      <IconButton
        {...props.button}
        aria-label={props.label ?? 'Menu'}
        aria-haspopup="menu"
        aria-expanded={menu.anchor !== null}
        onClick={(e) => menu.open(e.currentTarget)}
      >
        {props.icon ?? <MoreVertIcon />}
      </IconButton>
      <EntriesPopup menu={menu} entries={props.entries} placement={props.placement} />
    </>
  );
}
