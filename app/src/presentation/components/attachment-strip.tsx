/*
 * Draws a note's attachments in two strips: files picked but not yet sent, and stored ones with
 * their upload and extraction marks. A tap on a picked image opens a viewer that may hand back an
 * edited copy, while a stored image opens the gallery over all of the note's pictures; other files
 * go to another app, except stored audio, which has its own player in the strip. Stored items
 * check whether their file is on the device, and the shared sync tick makes them check again. The
 * strip owns the two dialogs, so the items only report taps upwards.
 */
import { lazy, Suspense, useState, type MouseEvent, type ReactNode } from 'react';
import {
  CloudCheck,
  CloudUpload,
  CircleX,
  File as FileIcon,
  FileText,
  Image as ImageIcon,
  LoaderCircle,
  Mic,
  Play,
  Sparkles,
  Video,
  X,
} from 'lucide-react';
import type { Attachment } from '../../domain/models/attachment';
import type { FileRef } from '../../platform/files/files';
import { useNavigator, type Screen } from '../navigation';
import { reportFailure, runAction, showMessage } from './messages';
import { useAtomValue, useStore } from 'jotai';
import { aiAvailableProvider, getAiStatus } from '../../domain/providers/ai-status';
import { AppDialog } from './app-dialog';
import { dropFocus } from '../navigation/focus';
import { AudioAttachmentPlayer } from './audio-attachment-player';
import {
  absolutePathOf,
  openWithSharedElement,
  useObjectUrl,
  useStoredFile,
  useStoredFileUrl,
  useSyncTick,
} from './attachment-strip-files';
import styles from './attachment-strip.module.css';
import { shortFileName } from './bubble-card-text';
import type { SavingFile } from '../../domain/providers/notes-provider';
import { files, openExternal } from '../../platform/select';

/** A file chosen in the input bar and not yet saved. */
export interface PendingAttachmentView {
  /**
   * Either a picked File or a path; an edited copy from the viewer replaces it through onReplace.
   */
  file: FileRef;
  type: string;
}

/**
 * Keeps clicks in the saved strip from reaching the elements around it. The dialogs need it too:
 * they are drawn in a portal under document.body, but React still bubbles their events through the
 * component tree.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

function fileNameOf(ref: FileRef): string {
  return files().baseName(ref);
}

/**
 * A failed read and a failed open end in the same message and are not thrown on, so callers can
 * await this without handling an error.
 */
async function openInOtherApp(ref: FileRef, fileName: string, mimeType?: string | null): Promise<void> {
  try {
    const blob = await files().readBlob(ref);
    await openExternal().openFile(blob, fileName, mimeType);
  } catch {
    showMessage('无法打开该文件');
  }
}

// The gallery pulls in the zoom/paging library; load it on first use.
const loadGallery = () => import('../screens/media-gallery-screen');
/**
 * lazy() wants a module with a default export, so the named screen is wrapped as one. The loader
 * is a separate function so that a tap can await the same import before the gallery is drawn.
 */
const LazyGallery = lazy(() => loadGallery().then((m) => ({ default: m.MediaGalleryScreen })));

// The viewer shares the zoom library and opens the editor; load it on the first pending picture tap.
const LazyViewer = lazy(() =>
  import('../screens/custom-image-viewer-screen').then((m) => ({ default: m.CustomImageViewerScreen })),
);

/**
 * The second type argument is the result of the screen: the file that push() resolves with when
 * the viewer hands one back. The Suspense boundary sits inside the route, so only this screen
 * shows the loading state while the code arrives.
 */
const ViewerRoute: Screen<{ file: FileRef }, FileRef> = (props) => (
  <Suspense fallback={<div className={styles.galleryLoading} />}>
    <LazyViewer {...props} />
  </Suspense>
);

function GalleryRoute(props: { attachments: readonly Attachment[]; initialIndex: number }) {
  return (
    <Suspense fallback={<div className={styles.galleryLoading} />}>
      <LazyGallery {...props} />
    </Suspense>
  );
}

// ——— Pending strip ———

export interface PendingAttachmentStripProps {
  attachments: readonly PendingAttachmentView[];
  onRemove: (index: number) => void;
  onReplace: (index: number, file: FileRef) => void;
}

/** The attachments chosen in the input bar, before the note is sent. */
export function PendingAttachmentStrip({ attachments, onRemove, onReplace }: PendingAttachmentStripProps) {
  // Hooks come before the empty check below, since React needs the same hooks in the same order on
  // every render.
  const nav = useNavigator();
  if (attachments.length === 0) return null;
  const open = async (item: PendingAttachmentView, index: number) => {
    dropFocus();
    // Only images have a viewer in the app, and only they can come back changed; for the other
    // types nothing is replaced.
    if (item.type !== 'image') return openInOtherApp(item.file, fileNameOf(item.file));
    const back = await nav.push(ViewerRoute, { file: item.file });
    // An edited copy comes back under another path; the same file (or none) leaves the item as it was.
    if (back !== undefined && back !== item.file) onReplace(index, back);
  };
  return (
    <div className={styles.pendingRow} role="list" aria-label="待发送的附件">
      {attachments.map((a, i) => (
        <PendingItem
          key={i}
          item={a}
          onOpen={() => runAction('打开', () => open(a, i))}
          onRemove={() => onRemove(i)}
        />
      ))}
    </div>
  );
}

/**
 * A component of its own because each item holds an object URL through a hook, and hooks cannot be
 * called inside the strip's map().
 */
function PendingItem({
  item,
  onOpen,
  onRemove,
}: {
  item: PendingAttachmentView;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const isImage = item.type === 'image';
  // Other types pass null and get no URL. An image also shows its icon and name until the URL is
  // ready, and keeps them if the file cannot be read.
  const url = useObjectUrl(isImage ? item.file : null);
  const name = fileNameOf(item.file);
  return (
    <div className={styles.pendingItem} role="listitem" data-type={item.type}>
      <button type="button" className={styles.pendingThumb} onClick={onOpen} aria-label={name}>
        {isImage && url ? (
          <img src={url} alt="" className={styles.cover} draggable={false} />
        ) : (
          <>
            <span className={styles.pendingIcon}>{typeIcon(item.type, 22)}</span>
            <span className={styles.pendingName} aria-hidden="true">
              {shortFileName(name)}
            </span>
          </>
        )}
      </button>
      <button type="button" className={styles.pendingRemove} onClick={onRemove} aria-label="删除附件">
        <X size={12} strokeWidth={3} />
      </button>
    </div>
  );
}

/**
 * Shared by picked files and files still being saved; a type not listed here gets the plain file
 * icon.
 */
function typeIcon(type: string, size: number): ReactNode {
  switch (type) {
    case 'video':
      return <Video size={size} />;
    case 'pdf':
      return <FileText size={size} />;
    case 'audio':
      return <Mic size={size} />;
    case 'image':
      return <ImageIcon size={size} />;
    default:
      return <FileIcon size={size} />;
  }
}

// ——— Saved strip ———

export interface SavedAttachmentStripProps {
  attachments: readonly Attachment[];
  /** Files of the note's save not stored yet: shown after the stored ones as "处理中". */
  saving?: readonly SavingFile[] | undefined;
  /** Given by the input bar while editing. */
  onRemove?: (attachment: Attachment) => void;
}

/** The stored attachments of a note, with their cloud and extraction marks. */
export function SavedAttachmentStrip({ attachments, saving, onRemove }: SavedAttachmentStripProps) {
  // Read once here and handed to the items, whose file checks depend on it: when a transfer
  // finishes, "下载中..." can turn into the file name without a tap.
  const tick = useSyncTick();
  const nav = useNavigator();
  const [archive, setArchive] = useState<Attachment | null>(null);
  const [aiHelp, setAiHelp] = useState(false);
  // Compared with === false below, so that only a definite "not available" turns a badge into the
  // help button; any other value leaves the normal status badge.
  const aiOn = useAtomValue(aiAvailableProvider);
  const store = useStore();
  // A note whose files are all still being saved has no attachments yet, but must show its strip;
  // only when both lists are empty is nothing drawn.
  if (attachments.length === 0 && !saving?.length) return null;

  // The gallery pages through pictures only, so its start index counts within this list. With a
  // PDF, picture A, a video and picture B, a tap on B gives index 1, not 3.
  const images = attachments.filter((a) => a.type === 'image');

  // Looks for the file afresh instead of relying on what the item last drew, as it may have
  // arrived or gone since. The order matters: existence first, then the gallery or the other app.
  const tap = async (a: Attachment, thumb?: HTMLElement | null) => {
    if (a.type === 'audio') return;
    let abs: string;
    let exists = false;
    try {
      abs = await absolutePathOf(a.localPath);
      exists = await files().exists(abs);
    } catch {
      // Only satisfies the compiler that abs is set. exists is still false here, so a failed
      // lookup is treated like a missing file and the function returns before abs is used.
      abs = '';
    }
    if (!exists) {
      showMessage('文件正在后台下载中，请稍后再试...');
      return;
    }
    dropFocus();
    if (a.type === 'image') {
      // Load the gallery's code first so the transition shows the picture, not a loading screen.
      await loadGallery();
      // The push happens inside the transition's callback, which is why its promise is passed out
      // through resolve. Resolving with a promise makes the outer one follow it, so this await
      // lasts until the push itself settles, not merely until the gallery has opened.
      const closed = await new Promise<Promise<unknown>>((resolve) =>
        openWithSharedElement(thumb ?? null, String(a.id), () =>
          resolve(nav.push(GalleryRoute, { attachments: images, initialIndex: images.indexOf(a) })),
        ),
      );
      await closed;
      dropFocus();
      return;
    }
    // Passes the attachment's own file name and MIME type, since the path on the device need not
    // carry the name the user knows.
    await openInOtherApp(abs, a.fileName, a.mimeType);
  };

  return (
    <div className={styles.savedWrap} role="list" aria-label="附件">
      {attachments.map((a) => (
        <SavedItem
          key={a.id ?? a.localPath}
          attachment={a}
          tick={tick}
          onTap={(thumb) => runAction('打开', () => tap(a, thumb))}
          onArchive={() => {
            dropFocus();
            // Holds the attachment as it was at the tap; the dialog reads its text from this copy
            // of the reference until it is closed.
            setArchive(a);
          }}
          waitsForAi={aiOn === false && waitsForDescription(a)}
          onAiHelp={() => {
            dropFocus();
            setAiHelp(true);
          }}
          onRemove={onRemove ? () => onRemove(a) : undefined}
        />
      ))}
      {saving?.map((f, i) => (
        <div
          key={`saving-${i}`}
          className={styles.savedItem}
          role="listitem"
          aria-label={`${fileNameOf(f.file)} 处理中`}
          onClick={stop}
        >
          <div className={`${styles.thumb} ${styles.savingThumb}`}>{typeIcon(f.type, 26)}</div>
          <StatusBadge status={0} onOpen={() => undefined} />
        </div>
      ))}
      {aiHelp && (
        <div onClick={stop}>
          <AppDialog
            title="图片未识别"
            onDismiss={() => setAiHelp(false)}
            actions={[
              {
                label: '重新检查',
                onClick: () => {
                  // The dialog closes before the check starts, so the outcome, good or bad,
                  // appears as a message and not inside the dialog.
                  setAiHelp(false);
                  getAiStatus(store)
                    .check()
                    .then(
                      (on) => showMessage(on ? '✅ AI 服务已可用，正在识别图片' : 'AI 服务仍未配置'),
                      reportFailure('检查'),
                    );
                },
              },
              { label: '知道了', tone: 'primary', onClick: () => setAiHelp(false) },
            ]}
          >
            服务器还没有配置 AI 服务，所以这张图片还没有生成描述，也不能按图片内容搜索。配置好 AI
            服务后，图片会自动识别。
          </AppDialog>
        </div>
      )}
      {archive && (
        <div onClick={stop}>
          <ArchiveDialog
            text={archive.extractedText}
            onClose={() => {
              setArchive(null);
              dropFocus();
            }}
          />
        </div>
      )}
    </div>
  );
}

/** The "AI 档案" text of one attachment. */
export function ArchiveDialog({ text, onClose }: { text: string | undefined | null; onClose: () => void }) {
  // An empty text counts as missing, like null and undefined, and shows "暂无内容". Both the button
  // and a dismissal go through onClose, so the owner has one place to clear its state.
  return (
    <AppDialog
      title={
        <>
          <Sparkles size={18} style={{ color: 'var(--qm-teal)' }} aria-hidden="true" />
          AI 档案
        </>
      }
      onDismiss={onClose}
      actions={[{ label: '关闭', tone: 'primary', onClick: onClose }]}
    >
      <div className={styles.archiveText}>{text ? text : '暂无内容'}</div>
    </AppDialog>
  );
}

interface SavedItemProps {
  attachment: Attachment;
  tick: number;
  /**
   * Visual items pass their img element, or null when none is drawn; file chips pass nothing. The
   * strip turns both into null, and the gallery then opens without the growing thumbnail.
   */
  onTap: (thumb?: HTMLElement | null) => void;
  onArchive: () => void;
  /** A picture left undescribed while the backend has no AI service: its badge says so and explains. */
  waitsForAi: boolean;
  onAiHelp: () => void;
  /**
   * Undefined outside editing: then neither the remove button nor the class that goes with it is
   * drawn.
   */
  onRemove: (() => void) | undefined;
}

/** A picture without a description: it is described once the AI service is there. */
export function waitsForDescription(a: Attachment): boolean {
  // Status 2 alone is not enough: a picture that has a text is not waiting, and an empty text
  // counts as none. The strip combines this with the AI state, so once the service is available
  // the same picture shows the ordinary "失败" badge until its status changes.
  return a.type === 'image' && a.extractionStatus === 2 && !a.extractedText;
}

function SavedItem({
  attachment: a,
  tick,
  onTap,
  onArchive,
  waitsForAi,
  onAiHelp,
  onRemove,
}: SavedItemProps) {
  // Pictures and videos share one thumbnail, audio gets the player, and everything else, unknown
  // types included, becomes a file chip. The cloud mark is added to all of them, the extraction
  // badge to all but videos.
  const visual = a.type === 'image' || a.type === 'video';
  let body: ReactNode;
  if (visual) body = <VisualThumb attachment={a} tick={tick} onTap={onTap} />;
  else if (a.type === 'audio') body = <AudioAttachmentPlayer attachment={a} />;
  else body = <FileChip attachment={a} tick={tick} onTap={onTap} />;
  return (
    <div
      className={`${styles.savedItem} ${onRemove ? styles.removable : ''}`}
      role="listitem"
      data-attachment-id={a.id}
      onClick={stop}
    >
      {body}
      <span
        className={`${styles.cloudMark} ${a.isSynced ? styles.cloudSynced : styles.cloudPending}`}
        role="img"
        aria-label={a.isSynced ? '已上传' : '等待上传'}
      >
        {a.isSynced ? (
          <CloudCheck size={11} strokeWidth={2.5} />
        ) : (
          <CloudUpload size={11} strokeWidth={2.5} />
        )}
      </span>
      {a.type !== 'video' &&
        (waitsForAi ? (
          <button type="button" className={`${styles.badge} ${styles.badgeWaiting}`} onClick={onAiHelp}>
            <Sparkles size={9} aria-hidden="true" />
            未识别
          </button>
        ) : (
          <StatusBadge status={a.extractionStatus} onOpen={onArchive} />
        ))}
      {onRemove && (
        <button type="button" className={styles.savedRemove} onClick={onRemove} aria-label="删除附件">
          <X size={12} strokeWidth={3} />
        </button>
      )}
    </div>
  );
}

function StatusBadge({ status, onOpen }: { status: number; onOpen: () => void }) {
  // The tone becomes part of a class name, so the style sheet has to define badgePending,
  // badgeDone and badgeFailed; a renamed tone would lose its style without a type error.
  const className = `${styles.badge} ${styles[`badge${extractionTone(status)}`]}`;
  const label = <ExtractionStatusLabel status={status} size={9} spinClassName={styles.spin} />;
  // Only a finished extraction has something to open. For other statuses the badge is plain text
  // and onOpen is never called, which is why files still being saved can pass an empty handler
  // with status 0.
  if (status === 1)
    return (
      <button type="button" className={className} onClick={onOpen}>
        {label}
      </button>
    );
  return <span className={className}>{label}</span>;
}

/** 0 is still running, 1 done, anything else failed. */
export function extractionTone(status: number): 'Pending' | 'Done' | 'Failed' {
  return status === 0 ? 'Pending' : status === 1 ? 'Done' : 'Failed';
}

/** The icon and word of an extraction status, for the strip's badge and the gallery's chip. */
export function ExtractionStatusLabel({
  status,
  size,
  spinClassName,
}: {
  status: number;
  size: number;
  spinClassName: string | undefined;
}) {
  // Icon, word and spin all follow from this one tone, so they cannot disagree. The caller
  // supplies the spin class because each place has its own style sheet.
  const tone = extractionTone(status);
  const Icon = tone === 'Pending' ? LoaderCircle : tone === 'Done' ? Sparkles : CircleX;
  return (
    <>
      <Icon size={size} className={tone === 'Pending' ? spinClassName : undefined} aria-hidden="true" />
      {tone === 'Pending' ? '处理中' : tone === 'Done' ? '已建档' : '失败'}
    </>
  );
}

function VisualThumb({
  attachment: a,
  tick,
  onTap,
}: {
  attachment: Attachment;
  tick: number;
  /**
   * Gets null while the placeholder is shown, as there is no img in the button yet.
   */
  onTap: (thumb: HTMLElement | null) => void;
}) {
  // Checks the thumbnail if there is one, else the file itself. A tap checks localPath instead, so
  // a picture can be visible here while its original is still reported as downloading.
  const stored = useStoredFile(a.thumbPath || a.localPath, tick);
  // No URL is asked for while the check runs (null) or when the file is missing (false); both show
  // the placeholder icon. The img's data-hero tag is how the closing gallery finds this thumbnail
  // again.
  const url = useStoredFileUrl(stored.absolutePath, stored.exists === true);
  const isVideo = a.type === 'video';
  return (
    <button
      type="button"
      className={styles.thumb}
      onClick={(e) => onTap(e.currentTarget.querySelector('img'))}
      aria-label={isVideo ? `视频 ${a.fileName}` : `图片 ${a.fileName}`}
    >
      {url ? (
        <img
          src={url}
          alt=""
          className={styles.cover}
          decoding="async"
          draggable={false}
          data-hero={a.id !== undefined ? String(a.id) : undefined}
        />
      ) : (
        <span className={styles.placeholder}>{isVideo ? <Video size={26} /> : <ImageIcon size={26} />}</span>
      )}
      {isVideo && (
        <span className={styles.playDisc} aria-hidden="true">
          <Play size={16} fill="currentColor" />
        </span>
      )}
    </button>
  );
}

function FileChip({
  attachment: a,
  tick,
  onTap,
}: {
  attachment: Attachment;
  tick: number;
  onTap: () => void;
}) {
  const stored = useStoredFile(a.localPath, tick);
  // A check still running counts as not on the device, so a chip can briefly show "下载中..." for a
  // file that is there. The button stays active meanwhile, because the tap does its own check.
  const onDevice = stored.exists === true;
  return (
    <button type="button" className={`${styles.chip} ${onDevice ? '' : styles.chipPale}`} onClick={onTap}>
      {a.type === 'pdf' ? (
        <FileText size={20} aria-hidden="true" />
      ) : (
        <FileIcon size={20} aria-hidden="true" />
      )}
      {/* Cut in the middle, as in the composer's strip: the extension stays readable. */}
      <span className={styles.chipName} title={a.fileName}>
        {onDevice ? shortFileName(a.fileName, 12) : '下载中...'}
      </span>
    </button>
  );
}
