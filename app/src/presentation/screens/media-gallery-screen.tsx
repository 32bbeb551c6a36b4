/*
 * Pages through the attachments of a note full screen, with a bar that shows the extraction
 * status, opens the extracted text and starts a new extraction. The screen keeps its own copy of
 * the rows, which is replaced when the notes revision moves on or an extraction returns. Pictures
 * are loaded apart from the rows into a map keyed by path, and the slides are built from both.
 * Each slide carries its attachment id as key, which ends up in `data-hero`, where the opening and
 * closing transitions look for the image.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import type { Slide } from 'yet-another-react-lightbox';
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { Attachment } from '../../domain/models/attachment';
import { getNotesNotifier } from '../../domain/providers/app-state';
import { notesRevisionAtom } from '../../domain/providers/notes-provider';
import { useRoute } from '../navigation';
import { AppDialog } from '../components/app-dialog';
import {
  ArchiveDialog,
  ExtractionStatusLabel,
  extractionTone,
  waitsForDescription,
} from '../components/attachment-strip';
import { aiAvailableProvider, getAiStatus } from '../../domain/providers/ai-status';
import { runAction, showMessage } from '../components/messages';
import { HERO_NAME, closeWithSharedElement, takeHeroHandOff } from '../components/attachment-strip-files';
import {
  FutureProviderImage,
  galleryImageGeometry,
  type LoadedImage,
} from '../components/attachment-strip-image';
import { useRefreshNotes } from '../components/input-bar-state';
import { ZoomLightbox } from '../components/zoom-lightbox';
import styles from './media-gallery-screen.module.css';
import { logger } from '../../platform/log';

const log = logger('gallery');

export interface MediaGalleryScreenProps {
  attachments: readonly Attachment[];
  initialIndex: number;
}

/**
 * A path with no entry in the map is still loading, which makes three states together with these
 * two.
 */
type Loaded = LoadedImage | 'failed';

/** The pictures of a note full screen: paging, pinch zoom and the "AI 档案" bar. */
export function MediaGalleryScreen({ attachments, initialIndex }: MediaGalleryScreenProps) {
  const route = useRoute();
  const store = useStore();
  const [localAttachments, setLocal] = useState<Attachment[]>(() => [...attachments]);
  // Clamped into the list: with three attachments, 5 becomes 2 and -1 becomes 0. An empty list
  // gives 0.
  const [currentIndex, setCurrentIndex] = useState(() =>
    Math.min(Math.max(0, initialIndex), Math.max(0, attachments.length - 1)),
  );
  // Keeps the index of the first render, so the opening transition still finds the tapped picture
  // after the user has paged on.
  const startIndex = useRef(currentIndex);
  const [images, setImages] = useState<Map<string, Loaded>>(new Map());
  const [archive, setArchive] = useState<Attachment | null>(null);
  const [confirm, setConfirm] = useState<Attachment | null>(null);
  const alive = useRef(true);
  const screenRef = useRef<HTMLDivElement>(null);
  const hero = useRef(takeHeroHandOff());
  const markNotesStale = useRefreshNotes();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Whatever changes the note's files meanwhile (an extraction ending, the note deleted) shows here too.
  const revision = useAtomValue(notesRevisionAtom);
  const aiOn = useAtomValue(aiAvailableProvider);
  // The rows passed in are taken as current for this revision, so nothing is read again until the
  // revision differs from it.
  const openedAtRevision = useRef(revision);
  useEffect(() => {
    if (revision === openedAtRevision.current) return;
    let live = true;
    getNotesNotifier(store)
      .currentAttachments(localAttachmentsRef.current)
      .then(
        (fresh) => {
          // `live` drops the answer for a revision that has since been replaced, `alive` one that
          // arrives after the screen has closed.
          if (!live || !alive.current) return;
          // With no attachments left there is nothing to show, so the gallery closes, without the
          // shared-element transition.
          if (fresh.length === 0) return route.pop();
          // Keeping the old array when nothing visible changed also keeps `slides` the same, so a
          // revision caused by another note does not reset the lightbox.
          if (sameAttachments(fresh, localAttachmentsRef.current)) return;
          setLocal(fresh);
          // Rows may have disappeared: when the last of three pictures is on view and one is
          // removed, index 2 becomes 1.
          setCurrentIndex((i) => Math.min(i, fresh.length - 1));
        },
        (e: unknown) => log.error('Failed to read attachments: ', e),
      );
    return () => {
      live = false;
    };
  }, [revision, store, route]);
  // Gives the revision effect the newest rows without making them a dependency; as a dependency,
  // each local change would start another read.
  const localAttachmentsRef = useRef(localAttachments);
  useEffect(() => {
    localAttachmentsRef.current = localAttachments;
  });

  // Load each page's picture by its stored path; keyed by path, so re-read rows keep their image.
  // Keyed by the joined paths: a re-read row must not reload every picture.
  const pathsKey = [...new Set(localAttachments.map((a) => a.localPath))].join('\n');
  useEffect(() => {
    const paths = pathsKey ? pathsKey.split('\n') : [];
    // The images loaded by this run of the effect, which owns them and releases them in its
    // cleanup.
    const made: LoadedImage[] = [];
    let live = true;
    for (const p of paths) {
      void new FutureProviderImage(p)
        .load()
        .then((img) => {
          // This load ended after the cleanup had gone through `made`, so nothing else would
          // release the image.
          if (!live) return img.release();
          made.push(img);
          // A new `Map` is needed for React to see a change. Building it from the latest state
          // keeps parallel loads from overwriting each other's entries.
          setImages((m) => new Map(m).set(p, img));
        })
        .catch(() => live && setImages((m) => new Map(m).set(p, 'failed')));
    }
    return () => {
      live = false;
      for (const img of made) img.release();
    };
  }, [pathsKey]);

  // The opening transition waits until the tapped picture is painted here under the shared name.
  const heroImage = hero.current
    ? images.get(localAttachments[startIndex.current]?.localPath ?? '')
    : undefined;
  useEffect(() => {
    const h = hero.current;
    // A failed load gives the string 'failed', which passes this check as well, so the waiting
    // transition is also let go when the picture cannot be shown.
    if (!h || !heroImage) return;
    // Cleared first, so that the hand-off is used up and a later change of the image cannot call
    // `ready` again.
    hero.current = null;
    // No animation frames run while the opening transition holds the page: the name is set once this is committed.
    setTimeout(() => {
      const img = screenRef.current?.querySelector<HTMLElement>(`[data-hero="${CSS.escape(h.id)}"] img`);
      // The image element may be missing, in which case no name is set, but `ready` is still
      // called.
      img?.style.setProperty('view-transition-name', HERO_NAME);
      h.ready();
    }, 0);
  }, [heroImage]);

  // The lightbox goes back to `index` whenever `slides` changes identity: keep it stable.
  const slides: Slide[] = useMemo(
    () =>
      localAttachments.map((a) => {
        const img = images.get(a.localPath);
        if (img && img !== 'failed') {
          const g = galleryImageGeometry(img.width, img.height, window.innerWidth, window.innerHeight);
          return { src: img.url, width: g.width, height: g.height, alt: a.fileName, key: String(a.id) };
        }
        // An empty src shows the spinner; a broken one the failure mark.
        return { src: img === 'failed' ? 'about:invalid' : '', alt: a.fileName, key: String(a.id) };
      }),
    [localAttachments, images],
  );

  // Undefined for an empty list, which hides the bottom bar and makes a refresh do nothing.
  const current = localAttachments[currentIndex];
  const currentImage = current ? images.get(current.localPath) : undefined;
  // The limit follows the picture on view and is 1 while that picture is loading or has failed.
  const zoomRatio =
    currentImage && currentImage !== 'failed'
      ? galleryImageGeometry(currentImage.width, currentImage.height, window.innerWidth, window.innerHeight)
          .maxZoomPixelRatio
      : 1;

  const reExtract = async (a: Attachment) => {
    // Without the AI service a picture cannot be described: say so rather than pass through "处理中" to "失败".
    if (a.type === 'image' && !(await getAiStatus(store).check())) {
      if (alive.current) showMessage('服务器还没有配置 AI 服务，暂时无法识别图片；配置好后会自动识别');
      return;
    }
    // Shows the row with status 0 at once, before the extraction answers. This puts a copy in
    // place of `a`, so the lookup after the await has to go by id and no longer by identity.
    setLocal((list) => list.map((x) => (x === a ? a.copyWith({ extractionStatus: 0 }) : x)));
    const fresh = await getNotesNotifier(store).reExtractAttachment(a);
    if (fresh && alive.current) setLocal((list) => list.map((x) => (x.id === fresh.id ? fresh : x)));
    // Not tied to `alive`: the notes behind the gallery need refreshing even if it was closed
    // during the extraction.
    markNotesStale();
  };

  // Back to the card: the picture shown now shrinks into its thumbnail there.
  const close = () => {
    // An attachment without an id has no tag to search for, so the gallery closes with no element
    // to shrink.
    const tag = current?.id === undefined ? null : String(current.id);
    const shown =
      tag === null
        ? null
        : (screenRef.current?.querySelector<HTMLElement>(`[data-hero="${CSS.escape(tag)}"] img`) ?? null);
    closeWithSharedElement(shown, tag ?? '', () => route.pop());
  };

  const onRefresh = () => {
    if (!current) return;
    // Status 1 is the one for which the bar offers the extracted text, so a new run would
    // overwrite something and needs a confirmation. Any other status starts straight away.
    if (current.extractionStatus === 1) setConfirm(current);
    else runAction('重新识别', () => reExtract(current));
  };

  return (
    <div ref={screenRef} className={styles.screen}>
      <ZoomLightbox
        slides={slides}
        index={currentIndex}
        maxZoomPixelRatio={zoomRatio}
        spinClassName={styles.spin}
        onView={setCurrentIndex}
        slideContainer={(slide, children) => (
          <div className={styles.slide} data-hero={(slide as { key?: string }).key}>
            {children}
          </div>
        )}
      />

      <header className={styles.topBar}>
        <button type="button" className={styles.back} onClick={close} aria-label="返回">
          <ArrowLeft size={24} />
        </button>
        <h1 className={styles.title}>
          {localAttachments.length > 0 ? `${currentIndex + 1} / ${localAttachments.length}` : ''}
        </h1>
      </header>

      {current && (
        <footer className={styles.bottomBar}>
          {aiOn === false && waitsForDescription(current) ? (
            <span className={`${styles.chip} ${styles.chipPending}`}>未识别（AI 服务未配置）</span>
          ) : (
            <StatusChip status={current.extractionStatus} />
          )}
          <span className={styles.grow} />
          {current.extractionStatus === 1 && (
            <button type="button" className={styles.textButton} onClick={() => setArchive(current)}>
              查看档案
            </button>
          )}
          <button
            type="button"
            className={styles.iconButton}
            onClick={onRefresh}
            aria-label="重新识别"
            title="重新识别"
          >
            <RefreshCw size={20} />
          </button>
        </footer>
      )}

      {archive && <ArchiveDialog text={archive.extractedText} onClose={() => setArchive(null)} />}
      {confirm && (
        <AppDialog
          title="重新识别"
          onDismiss={() => setConfirm(null)}
          actions={[
            { label: '取消', onClick: () => setConfirm(null) },
            {
              label: '确定',
              tone: 'primary',
              // Works on the attachment the question was asked about, not on whichever page is
              // current by now.
              onClick: () => {
                const a = confirm;
                setConfirm(null);
                runAction('重新识别', () => reExtract(a));
              },
            },
          ]}
        >
          重新识别会覆盖当前的档案内容，并且会消耗新的 API 额度，确定要继续吗？
        </AppDialog>
      )}
    </div>
  );
}

/**
 * The tone completes a class name of the form `chipPending`, so a tone without a matching class in
 * the style sheet leaves the chip with its base look only.
 */
function StatusChip({ status }: { status: number }) {
  return (
    <span className={`${styles.chip} ${styles[`chip${extractionTone(status)}`]}`}>
      <ExtractionStatusLabel status={status} size={12} spinClassName={styles.spin} />
    </span>
  );
}

/** Whether two lists hold the same rows as far as the gallery shows them. */
function sameAttachments(a: readonly Attachment[], b: readonly Attachment[]): boolean {
  // Order counts, since rows are compared position by position; equal lengths are checked first,
  // so `b[i]` exists. The revision effect ignores a change in any field not compared here, so a
  // field the gallery starts to show has to be added.
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i]!;
      return (
        x.id === y.id &&
        x.localPath === y.localPath &&
        x.extractionStatus === y.extractionStatus &&
        x.extractedText === y.extractedText
      );
    })
  );
}
