import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackCloses } from '../navigation/navigator';
import styles from './app-dialog.module.css';

export interface DialogAction {
  label: string;
  onClick: () => void;
  /** plain: cancel or close; primary: the teal answer; danger: red, for what deletes, discards or signs out. */
  tone?: 'plain' | 'primary' | 'danger';
}

export interface AppDialogProps {
  title: ReactNode;
  /** The body; newlines in a text are kept. */
  children?: ReactNode;
  actions: readonly DialogAction[];
  /** Dismissal by the back gesture / Escape or a tap outside; without it the dialog cannot be dismissed. */
  onDismiss?: () => void;
  /** A question that interrupts (role alertdialog, focus on the first action, the safe one). */
  alert?: boolean;
}

/**
 * The app's modal dialog (native <dialog>: focus kept inside, Escape dismisses). One that cannot be dismissed
 * ignores Escape and outside taps, and when the back gesture reaches it, it is shown afresh with its own
 * history layer again, so the next back does not leave the screen either.
 */
export function AppDialog(props: AppDialogProps) {
  const [layer, setLayer] = useState(0);
  if (props.onDismiss) return <DialogPanel {...props} onDismiss={props.onDismiss} />;
  return <DialogPanel key={layer} {...props} onDismiss={() => setLayer((n) => n + 1)} persistent />;
}

function DialogPanel({
  title,
  children,
  actions,
  onDismiss,
  alert = false,
  persistent = false,
}: AppDialogProps & { onDismiss: () => void; persistent?: boolean }) {
  const ref = useRef<HTMLDialogElement>(null);
  const firstAction = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const bodyId = useId();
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
    if (alert) firstAction.current?.focus();
    // showModal focuses the first button; with no field to type in, the panel takes the focus instead, so no button
    // wears a focus ring that makes it look like the main action ("稍后更新" in the update dialog).
    else if (document.activeElement instanceof HTMLButtonElement && d.contains(document.activeElement)) {
      panel.current?.focus();
    }
    const onCancel = (e: Event) => {
      e.preventDefault();
      if (!persistent) dismissRef.current();
    };
    d.addEventListener('cancel', onCancel);
    return () => {
      d.removeEventListener('cancel', onCancel);
      if (d.open) d.close();
    };
  }, [persistent, alert]);
  const hasBody = children !== undefined;
  // A text body is what the question says; richer content (fields, lists) is not read out as its description.
  const described = hasBody && typeof children === 'string';
  return createPortal(
    <dialog
      ref={ref}
      className={styles.dialog}
      role={alert ? 'alertdialog' : undefined}
      aria-labelledby={titleId}
      aria-describedby={described ? bodyId : undefined}
      onClick={(e) => {
        // A tap on the backdrop lands on the <dialog> element itself.
        if (e.target === e.currentTarget && !persistent) dismissRef.current();
      }}
    >
      <div ref={panel} className={styles.panel} tabIndex={-1}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {hasBody && (
          <div id={bodyId} className={styles.body}>
            {children}
          </div>
        )}
        <div className={styles.actions}>
          {actions.map((a, i) => (
            <button
              key={a.label}
              ref={i === 0 ? firstAction : undefined}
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
