import { lazy, Suspense, useEffect } from 'react';
import type * as Sonner from 'sonner';
import { errorText } from '../../domain/models/error-text';
import { logger } from '../../platform/log';
import { systemUi } from '../../platform/select';

const log = logger('messages');

// The message library loads once the first screen is drawn, not with it: messages asked for before then wait for
// the host to be mounted (a message sent before its host listens would be lost).
let library: Promise<typeof Sonner> | undefined;
const loadLibrary = () => (library ??= import('sonner'));
let hostMounted!: () => void;
const hostReady = new Promise<void>((mounted) => (hostMounted = mounted));
const Toaster = lazy(() => loadLibrary().then((m) => ({ default: m.Toaster })));

/** Mounted beside the library's host, after it: its effect runs once the host listens. */
function HostMounted() {
  useEffect(() => hostMounted(), []);
  return null;
}

function withLibrary(use: (toast: typeof Sonner.toast) => void): void {
  Promise.all([loadLibrary(), hostReady])
    .then(([m]) => use(m.toast))
    .catch((error: unknown) => log.error('Messages unavailable: ', error));
}

/** How long an ordinary message stays, in ms (about four seconds, like the platform's long snack bar). */
export const messageDuration = 4000;

/**
 * How far the composer reaches up from the bottom of the screen, kept current by the composer; the messages stand
 * just above it so they never cover what the user is working with.
 */
export const composerTopProperty = '--qm-composer-top';
const messageOffset = `calc(var(${composerTopProperty}, calc(env(safe-area-inset-bottom, 0px) + 124px)) + 8px)`;

/** The host of the short messages; placed once at the root. */
export function MessageHost() {
  return (
    <Suspense fallback={null}>
      <Toaster
        position="bottom-center"
        offset={{ bottom: messageOffset }}
        mobileOffset={{ bottom: messageOffset }}
        visibleToasts={3}
        toastOptions={{
          style: {
            background: 'var(--qm-message-bg)',
            color: 'var(--qm-white)',
            border: 'none',
            borderRadius: '14px',
            fontSize: '14px',
            minHeight: '44px',
          },
          actionButtonStyle: {
            background: 'transparent',
            color: 'var(--qm-coral)',
            fontWeight: 600,
            fontSize: '14px',
            minHeight: '44px',
            minWidth: '44px',
          },
        }}
      />
      <HostMounted />
    </Suspense>
  );
}

export interface MessageOptions {
  /** ms; `Infinity` keeps it until dismissed. */
  duration?: number;
  action?: { label: string; onClick: () => void };
  /** When the message goes: its time ran out, it was swiped away, or its action was taken. */
  onClose?: () => void;
}

let lastId = 0;

/** A short message at the bottom of the screen. Returns its id (for `dismissMessage`). */
export function showMessage(text: string, options: MessageOptions = {}): string | number {
  const onClose = options.onClose;
  const id = `qm-message-${++lastId}`;
  withLibrary((toast) =>
    toast(text, {
      id,
      duration: options.duration ?? messageDuration,
      ...(options.action ? { action: options.action } : {}),
      ...(onClose ? { onAutoClose: onClose, onDismiss: onClose } : {}),
    }),
  );
  return id;
}

/**
 * Runs an action the user started without making the screen wait, and tells its failure the one way every screen
 * does: "❌ 保存失败：…" for `what` = "保存". The failure is also logged.
 */
export function runAction(what: string, work: () => Promise<unknown>): void {
  const report = reportFailure(what);
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}

/** The handler that tells a failed action (see {@link runAction}). */
export function reportFailure(what: string): (error: unknown) => void {
  return (error) => {
    log.error(`${what} failed: `, error);
    showMessage(`❌ ${what}失败：${errorText(error)}`);
  };
}

export interface PermissionMessageOptions {
  /** What is asked for, in the user's words, e.g. "麦克风" or "相机"; used by the browser explanation. */
  permissionName?: string;
}

/** The text shown where no settings page can be opened (the web): how to allow it in the browser. */
function browserPermissionHelp(permissionName?: string): string {
  const what = permissionName ? `「${permissionName}」` : '该';
  return `请点按浏览器地址栏左侧的网站信息图标，在「网站设置」中将${what}权限改为允许，然后重试`;
}

/**
 * A permission message with the "去设置" action; it stays until dismissed. The action opens the app's page in the
 * system settings; on the web, where there is none, it explains how to allow the permission in the site settings.
 */
export function showPermissionMessage(text: string, options: PermissionMessageOptions = {}): string | number {
  return showMessage(text, {
    duration: Infinity,
    action: {
      label: '去设置',
      onClick: () => {
        void systemUi()
          .openAppSettings()
          .then((opened) => {
            if (!opened) showMessage(browserPermissionHelp(options.permissionName), { duration: 8000 });
          })
          .catch(reportFailure('打开设置'));
      },
    },
  });
}
