import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PickedFile } from '../../platform/file-picker/file-picker';
import styles from './file-drop-zone.module.css';
import { filesFromTransfer } from '../../platform/select';

const carriesFiles = (e: DragEvent) => e.dataTransfer?.types.includes('Files') === true;

/**
 * Files pasted into the window (a copied picture) or dragged onto it go to `onFiles` while the screen holding this
 * is on top and no sheet or dialog is open over it; while dragged files hover, a hint covers the window.
 */
export function FileDropZone({ onFiles }: { onFiles: (files: PickedFile[]) => void }) {
  const marker = useRef<HTMLSpanElement>(null);
  const latest = useRef(onFiles);
  useEffect(() => {
    latest.current = onFiles;
  });
  const [hovering, setHovering] = useState(false);

  useEffect(() => {
    // dragenter and dragleave come for every element passed over: count them to know when the window is left.
    let depth = 0;
    const accepts = (e: DragEvent) =>
      carriesFiles(e) &&
      !marker.current?.closest('[data-covered]') &&
      !document.querySelector('dialog[open], [role="dialog"], [role="alertdialog"]');
    const enter = (e: DragEvent) => {
      if (!accepts(e)) return;
      depth++;
      setHovering(true);
    };
    const over = (e: DragEvent) => {
      if (!accepts(e)) return;
      // Allows the drop (the browser would otherwise open the file in place of the app).
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const leave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setHovering(false);
    };
    const drop = (e: DragEvent) => {
      depth = 0;
      setHovering(false);
      if (!accepts(e)) return;
      e.preventDefault();
      const files = filesFromTransfer(e.dataTransfer);
      if (files.length > 0) latest.current(files);
    };
    const paste = (e: ClipboardEvent) => {
      if (
        marker.current?.closest('[data-covered]') ||
        document.querySelector('dialog[open], [role="dialog"]')
      )
        return;
      // Text pastes as usual; only the files are taken.
      const files = filesFromTransfer(e.clipboardData);
      if (files.length > 0) latest.current(files);
    };
    document.addEventListener('paste', paste);
    document.addEventListener('dragenter', enter);
    document.addEventListener('dragover', over);
    document.addEventListener('dragleave', leave);
    document.addEventListener('drop', drop);
    return () => {
      document.removeEventListener('paste', paste);
      document.removeEventListener('dragenter', enter);
      document.removeEventListener('dragover', over);
      document.removeEventListener('dragleave', leave);
      document.removeEventListener('drop', drop);
    };
  }, []);

  return (
    <>
      <span ref={marker} hidden />
      {hovering &&
        createPortal(
          <div className={styles.hint} aria-hidden="true">
            <p className={styles.text}>松开即可添加为附件</p>
          </div>,
          document.body,
        )}
    </>
  );
}
