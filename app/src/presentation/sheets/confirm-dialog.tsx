/*
 * Asks a question in a modal layer rendered into `document.body`. There is no `open` prop: mounted
 * means shown, so the parent unmounts it in response to the callbacks. The cancel button, a click
 * on the scrim, Escape and back all lead to `onCancel`; only the confirm button leads to
 * `onConfirm`.
 */
import { useEffect, useRef } from 'react';
import { motion } from 'motion/react';
import { createPortal } from 'react-dom';
import { useBackCloses } from '../navigation/navigator';
import styles from './sheets.module.css';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  onConfirm: () => void;
  /**
   * Keep this function stable between renders: a new one reruns the effect below, which moves
   * focus back to the cancel button.
   */
  onCancel: () => void;
}

/** A modal question with a grey cancel and a red filled confirm button. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel = '取消',
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  useBackCloses(true, onCancel);
  useEffect(() => {
    // Focus starts on cancel, so pressing Enter straight away does not confirm.
    cancelRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCancel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onCancel]);
  // Clicks inside the dialog stop there; if they bubbled to the scrim, they would count as a
  // cancel.
  return createPortal(
    <div className={styles.dialogScrim} onClick={onCancel}>
      <motion.div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="qm-confirm-title"
        aria-describedby="qm-confirm-text"
        className={styles.dialog}
        initial={{ opacity: 0, scale: 0.92 }}
        animate={{ opacity: 1, scale: 1 }}
        transition={{ duration: 0.18 }}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="qm-confirm-title" className={styles.dialogTitle}>
          {title}
        </h2>
        <p id="qm-confirm-text" className={styles.dialogText}>
          {message}
        </p>
        <div className={styles.dialogActions}>
          <button ref={cancelRef} type="button" className={styles.dialogCancel} onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className={styles.dialogDanger} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </motion.div>
    </div>,
    document.body,
  );
}
