import type { UpdateOffer } from '../../domain/services/app-update-service';
import { AppDialog, type DialogAction } from './app-dialog';
import styles from './update-dialog.module.css';

interface Props {
  offer: UpdateOffer;
  /** Opens the update link (only called when there is one). */
  onUpdate: (url: string) => void;
  onClose: () => void;
}

/** "发现新版本": a forced update cannot be put off — no "稍后更新", and neither back nor a tap outside closes it. */
export function UpdateDialog({ offer, onUpdate, onClose }: Props) {
  const actions: DialogAction[] = [];
  if (!offer.forced) actions.push({ label: '稍后更新', onClick: onClose, tone: 'plain' });
  actions.push({
    label: '立即更新',
    tone: 'primary',
    onClick: () => {
      if (offer.url !== '') onUpdate(offer.url);
      if (!offer.forced) onClose();
    },
  });
  return (
    <AppDialog
      title={`发现新版本 V${offer.version}`}
      actions={actions}
      onDismiss={offer.forced ? undefined : onClose}
    >
      <div className={styles.notes} data-testid="update-notes">
        {offer.notes}
      </div>
    </AppDialog>
  );
}
