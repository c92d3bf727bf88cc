/*
 * Offers the two ways of adding owners and reports back when one of them made accounts. Either
 * entry pushes its screen and waits for the result that screen pops with; only a result of true
 * calls `onEnrolled`.
 */
import type { ReactElement } from 'react';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useNavigator } from '../../ui/navigator';
import { EntriesMenu } from '../common/entries_menu';
import { EnrolOwnerScreen } from './enrol_owner_screen';
import { OwnerImportScreen } from './owner_import_screen';

/** The directory's menu for adding owners: one by one, or from a spreadsheet. `onEnrolled`: accounts were made. */
export function EnrolMenu({ onEnrolled }: { onEnrolled: () => void }) {
  const navigator = useNavigator();
  const open = async (page: ReactElement) => {
    // Compared strictly with true, so a screen closed with false or without a result does not
    // trigger the callback.
    if ((await navigator.pushForResult<boolean>(page)) === true) onEnrolled();
  };
  return (
    <EntriesMenu
      entries={[
        { label: 'Daftarkan UMKM', icon: <PersonAddIcon />, onSelect: () => void open(<EnrolOwnerScreen />) },
        { label: 'Impor dari Excel', icon: <UploadFileIcon />, onSelect: () => void open(<OwnerImportScreen />) },
      ]}
      button={{ color: 'inherit' }}
      label="Tambah UMKM"
      icon={<PersonAddIcon />}
    />
  );
}
