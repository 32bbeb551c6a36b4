/*
 * Opens a camera, previews it and pops the route with the path of the finished photo or video. The
 * camera list and the selected index drive an effect that closes the old controller before opening
 * the next. The shutter's pointer events pick one of two paths: a lift before the long-press timer
 * fires takes a photo and sends it through the editor, while the timer starts a VideoHold that
 * ends on the lift or at its own limit. Refs carry the controller, the press and the hold across
 * renders and awaits, and `alive` keeps late results from reaching a closed screen.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { LoaderCircle, SwitchCamera, X, Zap, ZapOff } from 'lucide-react';
import {
  CAPTURE_SETTINGS,
  type CameraController,
  type CameraDescription,
} from '../../platform/camera/camera';
import { useNavigator, useRoute, type Screen } from '../navigation';
import { ImageEditorRoute } from './image-editor-route';
import {
  MAX_RECORDING_MS,
  VideoHold,
  editedCaptureName,
  nextCameraIndex,
  recordingFraction,
} from './capture-rules';
import styles from './camera-screen.module.css';
import { logger } from '../../platform/log';
import { camera, files, haptics, systemUi } from '../../platform/select';
import { detached } from '../../domain/models/background';
import { runAction } from '../components/messages';

const log = logger('camera');

// A press held this long on the shutter is a video, shorter is a photo.
const LONG_PRESS_MS = 400;
const RING_RADIUS = 44;
/**
 * Circumference of the ring, about 276.5 in viewBox units. The circle is one dash of this length,
 * shifted by the part not yet filled: at progress 0.5 the offset is about 138.2 and half the ring
 * shows.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** Full-screen capture: a tap takes a photo and opens the editor, a long press records up to 30 seconds. */
export const CameraScreen: Screen<object, string> = () => {
  const route = useRoute<string>();
  const nav = useNavigator();
  const [cameras, setCameras] = useState<CameraDescription[]>([]);
  const [selected, setSelected] = useState(0);
  const [controller, setController] = useState<CameraController | null>(null);
  const [isRecording, setIsRecording] = useState(false);
  const [isFlashOn, setIsFlashOn] = useState(false);
  const [progress, setProgress] = useState(0);
  const videoRef = useRef<HTMLVideoElement>(null);
  // Mirrors `controller` for handlers and cleanups: the unmount cleanup closes over the first
  // render, where the state is still null, so it needs the ref to find the open camera.
  const controllerRef = useRef<CameraController | null>(null);
  const alive = useRef(true);
  const taking = useRef(false);
  const hold = useRef<VideoHold | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean } | null>(null);

  // Immersive while open; the camera, the ring and the bars are given back on close.
  useEffect(() => {
    // Set here as well as in useRef, because React may run an effect again after its cleanup, as
    // StrictMode does in development.
    alive.current = true;
    detached(log, () => systemUi().setImmersive(true));
    void camera()
      .availableCameras()
      .then((list) => alive.current && setCameras(list))
      .catch(() => undefined);
    return () => {
      alive.current = false;
      detached(log, () => systemUi().setImmersive(false));
      // Kept in a constant so that clearing the ref below cannot take the controller away from the
      // close call. A camera still being opened is not in the ref yet; the effect below closes
      // that one itself.
      const closing = controllerRef.current;
      if (closing) detached(log, () => closing.close());
      controllerRef.current = null;
    };
  }, []);

  // Opening a camera replaces the one before it; a failure keeps the spinner.
  useEffect(() => {
    const chosen = cameras[selected];
    if (!chosen) return;
    let live = true;
    detached(log, async () => {
      // The old camera is closed before the next is opened, and the ref is cleared so that the
      // shutter does nothing in between.
      await controllerRef.current?.close();
      controllerRef.current = null;
      setController(null);
      setIsFlashOn(false);
      try {
        const c = await camera().open(chosen, CAPTURE_SETTINGS);
        // The selection may have changed or the screen closed while the camera was opening. This
        // controller then belongs to nobody and is closed here instead of being stored.
        if (!live || !alive.current) return void c.close();
        controllerRef.current = c;
        setController(c);
      } catch (error) {
        log.error('Camera error: ', error);
      }
    });
    return () => {
      live = false;
    };
  }, [cameras, selected]);

  useEffect(() => {
    if (controller && videoRef.current) controller.attachPreview(videoRef.current);
  }, [controller]);

  // The ring follows the elapsed time while recording.
  useEffect(() => {
    if (!isRecording) return setProgress(0);
    // Counts from the press turning into a recording, while VideoHold starts its limit once
    // startRecording has resolved. The ring can therefore be full slightly before the cut-off;
    // recordingFraction holds it at 1.
    const started = performance.now();
    let frame = requestAnimationFrame(function tick() {
      setProgress(recordingFraction(performance.now() - started));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [isRecording]);

  const takePhoto = async () => {
    const c = controllerRef.current;
    // `taking` stays true until the editor has returned and the file is written, so one photo is
    // in progress at a time.
    if (!c || taking.current || hold.current?.isRecording) return;
    taking.current = true;
    try {
      const captured = await c.takePicture();
      const edited = await nav.push(ImageEditorRoute, { file: captured, form: 'capture' as const });
      // An editor left without a result keeps the camera open for another shot.
      if (edited && alive.current) {
        const path = editedCaptureName(captured);
        await files().writeBytes(path, edited);
        if (alive.current) route.pop(path);
      }
    } catch (error) {
      log.error('Camera error: ', error);
    } finally {
      taking.current = false;
    }
  };

  const startVideo = async () => {
    const c = controllerRef.current;
    if (!c || taking.current || hold.current) return;
    const h = new VideoHold(c, (path) => {
      hold.current = null;
      if (!alive.current) return;
      setIsRecording(false);
      if (path) route.pop(path);
    });
    // Stored before awaiting start, so a lift during start-up finds the hold; its stop is then
    // remembered and carried out once recording has begun.
    hold.current = h;
    setIsRecording(true);
    if (await h.start()) haptics().lightImpact();
    else if (hold.current === h) {
      hold.current = null;
      if (alive.current) setIsRecording(false);
    }
  };

  const onShutterDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (!controllerRef.current || press.current) return;
    // Keeps the lift coming to this button even when the finger slides off it, so a recording
    // still ends.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = { timer: null as ReturnType<typeof setTimeout> | null, long: false };
    p.timer = setTimeout(() => {
      p.long = true;
      runAction('录像', startVideo);
    }, LONG_PRESS_MS);
    press.current = p;
  };

  const onShutterUp = (cancelled: boolean) => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    if (p.timer) clearTimeout(p.timer);
    // A lift after 150 ms clears the timer and takes a photo; one after 2 s stops the video. After
    // the cut-off `hold` is already null and the lift does nothing. A cancelled short press takes
    // no photo, but a cancelled long one still stops the recording.
    if (p.long) runAction('录像', async () => hold.current?.stop());
    else if (!cancelled) runAction('拍照', takePhoto);
  };

  const switchCamera = () => {
    if (isRecording) return;
    setSelected((i) => nextCameraIndex(i, cameras.length));
  };

  const toggleFlash = async () => {
    const c = controllerRef.current;
    if (!c) return;
    const next = !isFlashOn;
    setIsFlashOn(next);
    try {
      await c.setTorch(next);
    } catch (error) {
      log.error('Camera error: ', error);
    }
  };

  // The video element is rendered even while the spinner shows, so its ref is set when a
  // controller arrives to attach its preview.
  return (
    <div className={styles.screen} data-camera-ready={controller ? '' : undefined}>
      <video ref={videoRef} className={styles.preview} muted playsInline aria-hidden="true" />
      {!controller && (
        <div className={styles.waiting} role="status" aria-label="正在打开相机">
          <LoaderCircle className={styles.spin} size={36} style={{ color: 'var(--qm-white)' }} />
        </div>
      )}
      <header className={styles.topBar}>
        <button type="button" className={styles.roundButton} onClick={() => route.pop()} aria-label="关闭">
          <X size={26} />
        </button>
        {controller?.hasTorch && (
          <button
            type="button"
            className={styles.roundButton}
            onClick={() => runAction('切换闪光灯', toggleFlash)}
            aria-label={isFlashOn ? '关闭闪光灯' : '打开闪光灯'}
            aria-pressed={isFlashOn}
          >
            {isFlashOn ? <Zap size={24} /> : <ZapOff size={24} />}
          </button>
        )}
      </header>
      {controller && (
        <footer className={styles.controls}>
          {!isRecording && <p className={styles.hint}>轻触拍照，按住摄像</p>}
          <div className={styles.row}>
            <span className={styles.slot} />
            <button
              type="button"
              className={`${styles.shutter} ${isRecording ? styles.shutterRecording : ''}`}
              aria-label="快门"
              data-recording={isRecording ? '' : undefined}
              onPointerDown={onShutterDown}
              onPointerUp={() => onShutterUp(false)}
              onPointerCancel={() => onShutterUp(true)}
              onContextMenu={(e) => e.preventDefault()}
            >
              {isRecording && (
                <svg className={styles.ring} viewBox="0 0 100 100" aria-hidden="true">
                  <circle
                    cx="50"
                    cy="50"
                    r={RING_RADIUS}
                    className={styles.ringTrack}
                    strokeDasharray={RING_LENGTH}
                    strokeDashoffset={RING_LENGTH * (1 - progress)}
                  />
                </svg>
              )}
              <span className={styles.disc}>{isRecording && <span className={styles.stopSquare} />}</span>
            </button>
            <button
              type="button"
              className={styles.roundButton}
              onClick={switchCamera}
              aria-label="切换摄像头"
            >
              <SwitchCamera size={26} />
            </button>
          </div>
          {isRecording && (
            <p className={styles.elapsed} aria-live="off">
              {Math.floor((progress * MAX_RECORDING_MS) / 1000)}s
            </p>
          )}
        </footer>
      )}
    </div>
  );
};
