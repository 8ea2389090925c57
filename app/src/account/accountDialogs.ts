import { localized } from '../i18n/Trans';
import { showConfirmDialog } from '../ui/ConfirmDialog';

/** "Are you sure you want out?" with "Sure" and "Cancel"; a tap outside does nothing. True for "Sure". */
export function confirmSignOut(): Promise<boolean> {
  return showConfirmDialog({ title: localized('Are you sure you want out?'), confirmText: localized('Sure'), barrierDismissible: false });
}

/** The account deletion dialog, with "Delete" and "Cancel"; a tap outside closes it. True for "Delete". */
export function confirmDeleteAccount(): Promise<boolean> {
  return showConfirmDialog({
    title: localized('Are you sure to Delete the Account'),
    message: localized('After the accountis deleted，the data cannot be restored'),
    confirmText: localized('Delete'),
    barrierDismissible: true,
  });
}
