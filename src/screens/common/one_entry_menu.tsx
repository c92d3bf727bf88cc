import type { ReactNode } from 'react';
import type { IconButtonProps } from '@mui/material/IconButton';
import { EntriesMenu } from './entries_menu';

/** A three-dot "Menu" button whose menu holds a single entry; choosing it closes the menu first. */
export function OneEntryMenu(props: {
  label: string;
  icon: ReactNode;
  onSelect: () => void;
  /** Where the menu opens: over the button or below it (default). */
  placement?: 'over' | 'below';
  button?: Pick<IconButtonProps, 'color' | 'edge' | 'sx'>;
}) {
  return (
    <EntriesMenu
      entries={[{ label: props.label, icon: props.icon, onSelect: props.onSelect }]}
      placement={props.placement}
      button={props.button}
    />
  );
}
