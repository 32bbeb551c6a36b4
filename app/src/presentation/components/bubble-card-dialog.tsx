import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackCloses } from '../navigation/navigator';
import styles from './bubble-card-dialog.module.css';

/** Takes the keyboard focus away from whatever text field holds it. */
export function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface DialogAction {
  label: string;
  onClick: () => void;
  tone?: 'plain' | 'primary' | 'danger';
}

interface Props {
  title: ReactNode;
  children?: ReactNode;
  actions: DialogAction[];
  /** Dismissal by the back gesture / Escape or a tap outside. */
  onDismiss: () => void;
}

/** A modal dialog (native <dialog>: focus kept inside, Escape dismisses). */
export function AppDialog({ title, children, actions, onDismiss }: Props) {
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
      dismissRef.current();
    };
    d.addEventListener('cancel', onCancel);
    return () => {
      d.removeEventListener('cancel', onCancel);
      if (d.open) d.close();
    };
  }, []);
  return createPortal(
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      onClick={(e) => {
        // A tap on the backdrop lands on the <dialog> element itself.
        if (e.target === e.currentTarget) dismissRef.current();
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
