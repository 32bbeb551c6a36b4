/*
 * Shows one picture full screen with zoom, saves it to the system gallery and hands it to the
 * editor. The current file is held twice: as state, which drives the object URL, the decoding and
 * the slide, and as a ref, which the close, save and edit handlers read to get the newest file. An
 * edit is written to a file in the temporary directory, and that file then becomes the current
 * one, so leaving afterwards pops its path instead of the file passed in.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Slide } from 'yet-another-react-lightbox';
import { ArrowLeft, CircleCheck, CircleX, Download, Pencil } from 'lucide-react';
import type { FileRef } from '../../platform/files/files';
import { useBackCloses, useNavigator, useRoute, type Screen } from '../navigation';
import { galleryImageGeometry } from '../components/attachment-strip-image';
import { useObjectUrl } from '../components/attachment-strip-files';
import { ZoomLightbox } from '../components/zoom-lightbox';
import { viewerEditedName } from './capture-rules';
import { ImageEditorRoute } from './image-editor-route';
import styles from './custom-image-viewer-screen.module.css';
import { logger } from '../../platform/log';
import { files, gallerySave } from '../../platform/select';
import { runAction } from '../components/messages';

const log = logger('image-viewer');

export interface CustomImageViewerProps {
  file: FileRef;
}

interface Shown {
  url: string;
  width: number;
  height: number;
}

type Notice = { ok: boolean; key: number } | null;

/** One picture not yet saved with a note: zoom, save to the gallery, edit. Always pops with the current file. */
export const CustomImageViewerScreen: Screen<CustomImageViewerProps, FileRef> = ({ file }) => {
  const route = useRoute<FileRef>();
  const nav = useNavigator();
  const [currentFile, setCurrentFile] = useState<FileRef>(file);
  // Written before the state in `edit`, so a handler that runs before the next render already gets
  // the new path.
  const current = useRef(file);
  // Null until the first decode settles. After an edit the previous value stays until the new URL
  // has decoded or failed.
  const [shown, setShown] = useState<Shown | 'failed' | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  // Blocks a second tap at once, whereas `isSaving` changes only with the next render and just
  // feeds `aria-busy`.
  const saving = useRef(false);
  const [notice, setNotice] = useState<Notice>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The back gesture closes the viewer too, with the file it shows.
  useBackCloses(true, () => route.pop(current.current));
  const close = () => route.pop(current.current);

  const url = useObjectUrl(currentFile);
  useEffect(() => {
    if (!url) return;
    // Belongs to one URL: a decode that ends after the URL has changed, or after unmount, is
    // dropped instead of replacing a newer result.
    let live = true;
    const img = new Image();
    img.src = url;
    img
      .decode()
      .then(() => live && setShown({ url, width: img.naturalWidth, height: img.naturalHeight }))
      .catch(() => live && setShown('failed'));
    return () => {
      live = false;
    };
  }, [url]);

  useEffect(() => {
    if (!notice) return;
    // A second save within the two seconds makes a new notice object, so the cleanup cancels the
    // old timer and the new notice gets its full time.
    const t = setTimeout(() => setNotice(null), 2000);
    return () => clearTimeout(t);
  }, [notice]);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    let ok = false;
    try {
      const gallery = gallerySave();
      // Permission is requested only when it is not already there. A refusal becomes an exception
      // and so ends in the same failure notice as a read or write error.
      if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) throw new Error('no access');
      // Taken once, so the bytes and the name belong to the same file even if the current file
      // changes during the read.
      const ref = current.current;
      await gallery.saveImage(await files().readBlob(ref), files().baseName(ref));
      ok = true;
    } catch (error) {
      log.error('Save to gallery error: ', error);
    }
    saving.current = false;
    if (!alive.current) return;
    setIsSaving(false);
    // The key counts up while a notice is showing: a save during notice 1 gives key 2, and React
    // mounts a new element instead of changing the old one. Once the notice has cleared, counting
    // starts at 1 again.
    setNotice((n) => ({ ok, key: (n?.key ?? 0) + 1 }));
  };

  const edit = async () => {
    const edited = await nav.push(ImageEditorRoute, { file: current.current, form: 'viewer' as const });
    // Leaving the editor without a result keeps the current file.
    if (!edited) return;
    try {
      const fs = files();
      const dir = await fs.temporaryDirectory();
      const path = fs.join(dir, viewerEditedName(Date.now()));
      await fs.writeBytes(path, edited);
      // Reached only after the write has succeeded, so a failed write leaves the earlier file
      // current.
      current.current = path;
      if (alive.current) setCurrentFile(path);
    } catch (error) {
      log.error('Save edited picture error: ', error);
    }
  };

  // The lightbox goes back to its index whenever `slides` changes identity: keep it stable.
  const { slides, maxZoom } = useMemo((): { slides: Slide[]; maxZoom: number } => {
    // Loading and failure both still give one slide, with the zoom limit at 1.
    if (!shown || shown === 'failed')
      return { slides: [{ src: shown ? 'about:invalid' : '', alt: '图片' }], maxZoom: 1 };
    const g = galleryImageGeometry(shown.width, shown.height, window.innerWidth, window.innerHeight, 3);
    return {
      slides: [{ src: shown.url, width: g.width, height: g.height, alt: '图片' }],
      maxZoom: g.maxZoomPixelRatio,
    };
  }, [shown]);

  return (
    <div
      className={styles.screen}
      data-viewer-file={typeof currentFile === 'string' ? currentFile : currentFile.name}
    >
      <ZoomLightbox slides={slides} index={0} maxZoomPixelRatio={maxZoom} spinClassName={styles.spin} />
      <header className={styles.topBar}>
        <button type="button" className={styles.back} onClick={close} aria-label="返回">
          <ArrowLeft size={24} />
        </button>
      </header>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.action}
          onClick={() => runAction('保存', save)}
          aria-label="保存到相册"
          aria-busy={isSaving}
        >
          <Download size={22} />
        </button>
        <button
          type="button"
          className={styles.action}
          onClick={() => runAction('编辑', edit)}
          aria-label="编辑图片"
        >
          <Pencil size={22} />
        </button>
      </div>
      {notice && (
        <div key={notice.key} className={styles.notice} role="status">
          {notice.ok ? <CircleCheck size={40} /> : <CircleX size={40} />}
          <span>{notice.ok ? '已保存到系统相册' : '保存失败'}</span>
        </div>
      )}
    </div>
  );
};
