import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackCloses } from '../navigation/navigator';
import styles from './bubble-card-dialog.module.css';

export interface DialogAction {
  label: string;
  onClick: () => void;
  tone?: 'plain' | 'primary' | 'danger';
}

interface Props {
  title: ReactNode;
  children?: ReactNode;
  actions: DialogAction[];
  /** Dismissal by the back gesture / Escape or a tap outside; without it the dialog cannot be dismissed. */
  onDismiss?: () => void;
}

/**
 * A modal dialog (native <dialog>: focus kept inside, Escape dismisses). One that cannot be dismissed
 * ignores Escape and outside taps, and when the back gesture reaches it, it is shown afresh with its own
 * history layer again, so the next back does not leave the screen either.
 */
export function AppDialog(props: Props) {
  const [layer, setLayer] = useState(0);
  if (props.onDismiss) return <DialogPanel {...props} onDismiss={props.onDismiss} />;
  return <DialogPanel key={layer} {...props} onDismiss={() => setLayer((n) => n + 1)} persistent />;
}

function DialogPanel({
  title,
  children,
  actions,
  onDismiss,
  persistent = false,
}: Props & { onDismiss: () => void; persistent?: boolean }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // The back gesture dismisses the dialog instead of leaving the screen.
  useBackCloses(true, onDismiss);
  const dismissRef = useRef(onDismiss);
  useEffect(() => {
    dismissRef.current = onDismiss;
  });
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (!d.open) d.showModal();
    const onCancel = (e: Event) => {
      e.preventDefault();
      if (!persistent) dismissRef.current();
    };
    d.addEventListener('cancel', onCancel);
    return () => {
      d.removeEventListener('cancel', onCancel);
      if (d.open) d.close();
    };
  }, [persistent]);
  return createPortal(
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      onClick={(e) => {
        // A tap on the backdrop lands on the <dialog> element itself.
        if (e.target === e.currentTarget && !persistent) dismissRef.current();
      }}
    >
      <div className={styles.panel}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {children !== undefined && <div className={styles.body}>{children}</div>}
        <div className={styles.actions}>
          {actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className={`${styles.action} ${a.tone === 'danger' ? styles.danger : a.tone === 'primary' ? styles.primary : ''}`}
              onClick={a.onClick}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </dialog>,
    document.body,
  );
}
