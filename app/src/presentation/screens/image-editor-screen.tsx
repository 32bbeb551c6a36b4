/*
 * Edits a picture with Filerobot's provider and canvas under this screen's own bars, and pops the
 * result as a JPEG. The outer component first obtains an object URL and measures the picture,
 * because the pen width in the settings depends on its size; until then it shows a cancel button
 * and a loading text. Inside the provider, the body reads the editor's store, history and export
 * function through hooks and turns taps on the tool row into store actions. Finishing draws the
 * edited picture to a canvas, resizes it where `fitWithin` asks for that, and encodes it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  FilerobotImageEditorProvider,
  RichCanvas,
  Toolsbar,
  TABS,
  TOOLS,
  useImageScaled,
  useManageHistoryState,
  useStore,
  useTransformedImgData,
} from 'react-filerobot-image-editor';
import { Brush, Crop, Droplet, Palette, Smile, SlidersHorizontal, Type } from 'lucide-react';
import type { FileRef } from '../../platform/files/files';
import { AppDialog } from '../components/app-dialog';
import { useObjectUrl } from '../components/attachment-strip-files';
import { useBackCloses, useRoute, type Screen } from '../navigation';
import { fitWithin } from './capture-rules';
import styles from './image-editor-screen.module.css';
import { logger } from '../../platform/log';
import { runAction } from '../components/messages';

const log = logger('image-editor');

/** The viewer offers three tools; right after a photo the camera offers seven. */
type EditorForm = 'viewer' | 'capture';

/**
 * The keys of this screen's own tool row. `TOOL_TABLE` is a `Record` over them, so a new key does
 * not compile until it has an entry there.
 */
type ToolKey = 'paint' | 'text' | 'cropRotate' | 'tune' | 'filter' | 'blur' | 'emoji';

/**
 * Ties one button of the tool row to the editor: `choose` sends `tab` and `tool` to the store, and
 * `tools` limits what the options bar offers.
 */
interface ToolEntry {
  label: string;
  icon: typeof Brush;
  /**
   * Several keys can share a tab: paint, text and emoji all use the annotate tab, tune and blur
   * the finetune tab.
   */
  tab: string;
  /**
   * The tool that is active right after the tap. For `cropRotate` that is crop, with rotate and
   * the two flips offered beside it.
   */
  tool: string;
  /** The editor's own tools shown under the picture while this one is chosen. */
  tools: string[];
}

/**
 * The emoji entry uses the editor's image tool, but its `tools` list is not displayed: the body
 * shows `EmojiPicker` in place of the options bar while that key is chosen.
 */
const TOOL_TABLE: Record<ToolKey, ToolEntry> = {
  paint: { label: '画笔', icon: Brush, tab: TABS.ANNOTATE, tool: TOOLS.PEN, tools: [TOOLS.PEN] },
  text: { label: '文字', icon: Type, tab: TABS.ANNOTATE, tool: TOOLS.TEXT, tools: [TOOLS.TEXT] },
  cropRotate: {
    label: '裁剪旋转',
    icon: Crop,
    tab: TABS.ADJUST,
    tool: TOOLS.CROP,
    tools: [TOOLS.CROP, TOOLS.ROTATE, TOOLS.FLIP_X, TOOLS.FLIP_Y],
  },
  tune: {
    label: '调整',
    icon: SlidersHorizontal,
    tab: TABS.FINETUNE,
    tool: TOOLS.BRIGHTNESS,
    tools: [TOOLS.BRIGHTNESS, TOOLS.CONTRAST, TOOLS.HSV, TOOLS.WARMTH],
  },
  filter: { label: '滤镜', icon: Palette, tab: TABS.FILTERS, tool: TOOLS.FILTERS, tools: [TOOLS.FILTERS] },
  blur: { label: '模糊', icon: Droplet, tab: TABS.FINETUNE, tool: TOOLS.BLUR, tools: [TOOLS.BLUR] },
  emoji: { label: '表情', icon: Smile, tab: TABS.ANNOTATE, tool: TOOLS.IMAGE, tools: [TOOLS.IMAGE] },
};

/** The tools of each form, in the order of the main bar. */
const EDITOR_TOOLS: Record<EditorForm, ToolKey[]> = {
  viewer: ['paint', 'cropRotate', 'blur'],
  capture: ['paint', 'text', 'cropRotate', 'tune', 'filter', 'blur', 'emoji'],
};

/**
 * Each entry also serves as the React key of its button, so none may appear twice.
 */
const EMOJI = ['😀', '😂', '😍', '😎', '🥳', '😭', '👍', '❤️', '🎉', '🔥', '⭐', '✅'];

/** An emoji drawn once as a picture, so it can be placed, moved and scaled like a sticker. */
function emojiPicture(emoji: string): string {
  const canvas = document.createElement('canvas');
  // The 320-pixel square leaves a margin around the 256-pixel font, so that a glyph somewhat
  // larger than its font size is less likely to be cut off.
  canvas.width = canvas.height = 320;
  const g = canvas.getContext('2d');
  if (g) {
    g.font = '256px "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    // Centred across at 160, but 16 pixels below the middle in height, at 176.
    g.fillText(emoji, 160, 176);
  }
  // PNG keeps the area around the emoji transparent; a JPEG sticker would cover the picture with
  // an opaque square.
  return canvas.toDataURL('image/png');
}

/** The emoji row: a tap puts the emoji in the middle of the picture as a movable sticker. */
function EmojiPicker() {
  // The local type declarations give this hook as `unknown`, so the cast names the one function
  // used here. The picker has to be rendered inside the editor's provider for the hook to work.
  const { addImgScaled } = useImageScaled() as { addImgScaled: (img: HTMLImageElement) => void };
  const place = (emoji: string) => {
    const img = new Image();
    // The image is handed over only once it has loaded, because its natural size is zero before
    // that.
    img.onload = () => addImgScaled(img);
    img.src = emojiPicture(emoji);
  };
  return (
    <div className={styles.emojiRow} role="group" aria-label="表情">
      {EMOJI.map((e) => (
        <button key={e} type="button" className={styles.emoji} onClick={() => place(e)}>
          {e}
        </button>
      ))}
    </div>
  );
}

// Every word the editor shows, in Chinese: the main bar, the tools and their options.
const editorBackground = '#111111';

/**
 * The keys are the names by which the editor looks up its words, so only the values may be
 * reworded. The settings below turn the editor's backend translations off and pass this table
 * instead.
 */
const TRANSLATIONS = {
  name: '名称',
  save: '完成',
  saveAs: '另存为',
  back: '返回',
  loading: '加载中...',
  resetOperations: '撤销全部修改',
  changesLoseWarningHint: '重置会丢失当前的修改，确定继续吗？',
  discardChangesWarningHint: '关闭后，最后一次修改不会保存。',
  cancel: '取消',
  apply: '应用',
  warning: '提示',
  confirm: '确定',
  discardChanges: '放弃修改',
  undoTitle: '撤销',
  redoTitle: '重做',
  showImageTitle: '查看原图',
  zoomInTitle: '放大',
  fitTitle: '适合屏幕',
  zoomOutTitle: '缩小',
  toggleZoomMenuTitle: '缩放',
  adjustTab: '裁剪旋转',
  finetuneTab: '调整',
  filtersTab: '滤镜',
  watermarkTab: '水印',
  annotateTabLabel: '标注',
  resize: '调整尺寸',
  resizeTab: '尺寸',
  invalidImageError: '图片无法打开',
  uploadImageError: '图片载入失败',
  cropTool: '裁剪',
  original: '原始比例',
  custom: '自由',
  square: '正方形',
  landscape: '横向',
  portrait: '纵向',
  ellipse: '椭圆',
  classicTv: '4:3',
  cinemascope: '21:9',
  arrowTool: '箭头',
  blurTool: '模糊',
  brightnessTool: '亮度',
  contrastTool: '对比度',
  ellipseTool: '椭圆',
  unFlipX: '取消水平翻转',
  flipX: '水平翻转',
  unFlipY: '取消垂直翻转',
  flipY: '垂直翻转',
  hsvTool: '色相饱和度',
  hue: '色相',
  brightness: '亮度',
  saturation: '饱和度',
  value: '明度',
  imageTool: '贴图',
  importing: '导入中...',
  addImage: '添加图片',
  lineTool: '直线',
  penTool: '画笔',
  polygonTool: '多边形',
  sides: '边数',
  rectangleTool: '矩形',
  cornerRadius: '圆角',
  rotateTool: '旋转',
  textTool: '文字',
  textSpacings: '文字间距',
  textAlignment: '对齐',
  fontFamily: '字体',
  size: '大小',
  letterSpacing: '字间距',
  lineHeight: '行高',
  warmthTool: '色温',
  padding: '内边距',
  paddings: '内边距',
  shadow: '阴影',
  horizontal: '水平',
  vertical: '垂直',
  blur: '模糊',
  opacity: '不透明度',
  transparency: '透明度',
  position: '位置',
  stroke: '描边',
  quality: '质量',
  actualSize: '实际大小 (100%)',
  fitSize: '适合屏幕',
  mutualizedFailedToLoadImg: '图片载入失败',
  tabsMenu: '菜单',
  width: '宽',
  height: '高',
  cropItemNoEffect: '此裁剪方式没有预览',
  px: '像素',
  invalidTextContent: '文字内容无效',
  baselineShift: '基线偏移',
};

/** A pen line a picture shows at the same weight whatever its size: about 1/150 of its longer side. */
function penWidthFor(width: number, height: number): number {
  // A 4000 x 3000 picture gives 4000 / 150 = 26.7, rounded to 27. A 300 x 200 one gives 2, which
  // the lower limit raises to 4 so that the line stays visible.
  return Math.max(4, Math.round(Math.max(width, height) / 150));
}

/** The picture's pixel size once it has loaded (undefined before; a failed load gives a plain size). */
function useImageSize(url: string | null | undefined): { width: number; height: number } | undefined {
  const [size, setSize] = useState<{ url: string; width: number; height: number } | undefined>();
  useEffect(() => {
    if (!url) return;
    let live = true;
    const img = new Image();
    img.onload = () => live && setSize({ url, width: img.naturalWidth, height: img.naturalHeight });
    // Without a size the editor would never be mounted and the loading text would stay. These
    // numbers let it open and give a pen width of 7.
    img.onerror = () => live && setSize({ url, width: 1000, height: 1000 });
    img.src = url;
    return () => {
      live = false;
    };
  }, [url]);
  // In the render right after the URL changes, the state still holds the size of the previous
  // picture. Comparing the URLs reports that as not yet measured.
  return size && size.url === url ? size : undefined;
}

export interface ImageEditorProps {
  file: FileRef;
  form: EditorForm;
}

/** The image editor as a full screen: pops with the edited picture as JPEG, or nothing when left. */
export const ImageEditorScreen: Screen<ImageEditorProps, Blob> = ({ file, form }) => {
  const route = useRoute<Blob>();
  const source = useObjectUrl(file);
  const size = useImageSize(source);
  // The 6 only fills the time before the measurement: the provider is mounted once `size` is
  // known, so the editor starts with the measured width.
  const pen = size ? penWidthFor(size.width, size.height) : 6;

  // The assertion holds because both forms list at least one tool. Both begin with paint, so the
  // editor opens on the pen.
  const first = TOOL_TABLE[EDITOR_TOOLS[form][0]!];
  // Memoized so that the nested settings keep their identity when the screen renders again. The
  // `Set` removes repeated tabs: the seven capture tools come down to four tabs, annotate, adjust,
  // finetune and filters, in the order of first use.
  const config = useMemo(
    () => ({
      tabsIds: [...new Set(EDITOR_TOOLS[form].map((k) => TOOL_TABLE[k].tab))],
      defaultTabId: first.tab,
      defaultToolId: first.tool,
      translations: TRANSLATIONS,
      language: 'zh',
      useBackendTranslations: false,
      avoidChangesNotSavedAlertOnLeave: true,
      savingPixelRatio: 1,
      previewPixelRatio: Math.min(2, window.devicePixelRatio || 1),
      defaultSavedImageType: 'jpeg' as const,
      defaultSavedImageQuality: 1,
      [TOOLS.PEN]: { stroke: '#ff6b6b', strokeWidth: pen, selectAnnotationAfterDrawing: false },
      [TOOLS.TEXT]: { text: '文字', fontSize: 48, fill: '#ffffff' },
      [TOOLS.IMAGE]: { disableUpload: true },
      // The picture sits on the screen's own dark, not on a light grey.
      previewBgColor: editorBackground,
      theme: {
        typography: { fontFamily: 'inherit' },
        palette: { 'bg-secondary': editorBackground, 'bg-primary': editorBackground },
      },
    }),
    [form, first, pen],
  );

  return (
    <div className={styles.root} data-editor-form={form}>
      {source && size ? (
        <FilerobotImageEditorProvider source={source} {...config}>
          <EditorBody form={form} onDone={(blob) => route.pop(blob)} onLeave={() => route.pop(undefined)} />
        </FilerobotImageEditorProvider>
      ) : (
        <>
          <div className={styles.mainBar}>
            <button type="button" className={styles.barText} onClick={() => route.pop(undefined)}>
              取消
            </button>
          </div>
          <div className={styles.loading} role="status">
            加载中...
          </div>
        </>
      )}
    </div>
  );
};

/**
 * Has to be rendered under the provider, since the editor hooks read its context. It does not
 * touch the route itself: the result and the wish to leave go out through `onDone` and `onLeave`.
 */
function EditorBody({
  form,
  onDone,
  onLeave,
}: {
  form: EditorForm;
  onDone: (jpeg: Blob) => void;
  onLeave: () => void;
}) {
  // The hook is declared as returning `unknown`; the cast lists the parts of the editor's store
  // that are used here and must be checked against the library when it is upgraded.
  const store = useStore() as {
    dispatch: (action: { type: string; payload?: unknown }) => void;
    tabId: string | null;
    toolId: string | null;
    haveNotSavedChanges: boolean;
    isLoadingGlobally: boolean;
    hasUndo?: boolean;
  };
  const history = useManageHistoryState() as {
    undo: () => void;
    redo: () => void;
    hasUndo: boolean;
    hasRedo: boolean;
  };
  const transform = useTransformedImgData() as (
    info: { name?: string; extension?: string; quality?: number },
    pixelRatio?: number | boolean,
    keepLoadingSpinnerShown?: boolean,
  ) => { imageData: { imageCanvas?: HTMLCanvasElement } };
  const rootRef = useRef<HTMLDivElement>(null);
  // Starts on the same tool as `defaultToolId` in the settings, so the highlighted button and the
  // editor agree from the first render. Later `choose` updates both.
  const [chosen, setChosen] = useState<ToolKey>(EDITOR_TOOLS[form][0]!);
  // While this is true the back handler below is switched off, so the question is not raised a
  // second time over the open dialog.
  const [asking, setAsking] = useState(false);
  // Stays true after a successful export, because `onDone` closes the screen; only a failure sets
  // it back.
  const [saving, setSaving] = useState(false);
  // Either sign is enough: the editor's own flag for unsaved changes, or a step that can be
  // undone.
  const changed = store.haveNotSavedChanges || history.hasUndo;

  const leave = () => (changed ? setAsking(true) : onLeave());
  // The back gesture asks too while there are changes.
  useBackCloses(changed && !asking, () => setAsking(true));

  const choose = (key: ToolKey) => {
    const entry = TOOL_TABLE[key];
    setChosen(key);
    // The tab is selected before the tool that belongs to it, and only if it differs. Going from
    // paint to text sends just the tool, as both are in the annotate tab; going from paint to blur
    // sends both actions.
    if (store.tabId !== entry.tab) store.dispatch({ type: 'SELECT_TAB', payload: { tabId: entry.tab } });
    store.dispatch({ type: 'SELECT_TOOL', payload: { toolId: entry.tool } });
  };

  const finish = async () => {
    // The same condition that disables the button, checked again here so that an export cannot
    // start while the editor is loading.
    if (saving || store.isLoadingGlobally) return;
    setSaving(true);
    try {
      // Asks for pixel ratio 1 and takes the canvas from the result, so that any resizing happens
      // on raw pixels before the JPEG is encoded below.
      const { imageData } = transform({ name: 'edited', extension: 'jpeg', quality: 1 }, 1, false);
      const full = imageData.imageCanvas;
      if (!full) throw new Error('no picture');
      const size = fitWithin(full.width, full.height);
      let out = full;
      // If the size already fits, the editor's canvas is encoded directly; otherwise the picture
      // is redrawn on a canvas of the target size.
      if (size.width !== full.width || size.height !== full.height) {
        out = document.createElement('canvas');
        out.width = size.width;
        out.height = size.height;
        const g = out.getContext('2d')!;
        // JPEG has no transparency: without the white ground, transparent areas of the picture
        // would come out black.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, size.width, size.height);
        g.drawImage(full, 0, 0, size.width, size.height);
      }
      // `toBlob` reports through a callback and gives null when it cannot encode. The promise
      // makes it awaitable, and the null is turned into an error below.
      const jpeg = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/jpeg', 1));
      if (!jpeg) throw new Error('the picture could not be encoded');
      onDone(jpeg);
    } catch (error) {
      log.error('Image editor error: ', error);
      // After a failure the editor stays open with its edits, and the export can be tried again.
      setSaving(false);
    }
  };

  const entry = TOOL_TABLE[chosen];
  return (
    <div ref={rootRef} className={styles.body}>
      <div className={styles.mainBar}>
        <button type="button" className={styles.barText} onClick={leave}>
          取消
        </button>
        <div className={styles.history}>
          <button type="button" className={styles.barText} onClick={history.undo} disabled={!history.hasUndo}>
            撤销
          </button>
          <button type="button" className={styles.barText} onClick={history.redo} disabled={!history.hasRedo}>
            重做
          </button>
        </div>
        <button
          type="button"
          className={`${styles.barText} ${styles.done}`}
          onClick={() => runAction('保存', finish)}
          disabled={saving || store.isLoadingGlobally}
        >
          完成
        </button>
      </div>
      <div className={styles.canvas}>
        <RichCanvas pluginRootRef={rootRef} onPluginRootResize={() => undefined} />
        {store.isLoadingGlobally && (
          <div className={styles.loading} role="status">
            加载中...
          </div>
        )}
      </div>
      <div className={styles.toolOptions}>
        {chosen === 'emoji' ? <EmojiPicker /> : <Toolsbar toolsIds={entry.tools} />}
      </div>
      <div className={styles.toolRow} role="toolbar" aria-label="编辑工具">
        {EDITOR_TOOLS[form].map((key) => {
          const t = TOOL_TABLE[key];
          const Icon = t.icon;
          return (
            <button
              key={key}
              type="button"
              className={`${styles.tool} ${key === chosen ? styles.toolChosen : ''}`}
              aria-pressed={key === chosen}
              onClick={() => choose(key)}
            >
              <Icon size={20} aria-hidden="true" />
              <span>{t.label}</span>
            </button>
          );
        })}
      </div>
      {asking && (
        <AppDialog
          alert
          title="放弃修改？"
          onDismiss={() => setAsking(false)}
          actions={[
            { label: '取消', onClick: () => setAsking(false) },
            {
              label: '放弃',
              tone: 'danger',
              // Leaving pops the route with no picture, which callers have to read as no change
              // made.
              onClick: () => {
                setAsking(false);
                onLeave();
              },
            },
          ]}
        >
          您所做的更改将不会被保存。
        </AppDialog>
      )}
    </div>
  );
}
