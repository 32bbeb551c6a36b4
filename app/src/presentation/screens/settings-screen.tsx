/*
 * Draws the account and data settings and runs the slow jobs started from them: cloud push and
 * pull, export, import and sign-out. A tile for such a job goes through runAction to a handler,
 * which calls the object from getSettingsActions and reports back as a status line, a short
 * message or a dialog. Busy flag, status, progress and open dialog are state of SettingsScreen;
 * the tiles below it keep none and work from their props. Sign-out runs in steps: startSignOut
 * picks a dialog, and the dialogs lead to signOut, directly or by way of sendThenSignOut. A job
 * can outlast the screen, so the shown ref tells a handler after an await whether the screen is
 * still there.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  ChevronRight,
  CloudDownload,
  CloudOff,
  CloudUpload,
  FileDown,
  FileUp,
  Info,
  LogOut,
  Mail,
  Phone,
  Tags,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import type { User } from '@supabase/supabase-js';
import { authStateProvider, currentUserProvider } from '../../domain/providers/auth-provider';
import { binKeepDays } from '../../domain/providers/bin-provider';
import { getSettingsActions, type AppInformation } from '../../domain/providers/settings-actions';
import { AppDialog } from '../components/app-dialog';
import { messageDuration, runAction, showMessage } from '../components/messages';
import { useNavigator, type Screen } from '../navigation';
import { LightScreenHeader, LightSpinner } from '../components/light-screen-header';
import page from '../theme/light-screen.module.css';
import { AuthScreen } from './auth-screen';
import { HistoricalAccountsScreen } from './historical-accounts-screen';
import { ProfileScreen } from './profile-screen';
import { RecycleBinScreen } from './recycle-bin-screen';
import { TagManagerScreen } from './tag-manager-screen';
import { formatMegabytes, wholeDaysSince } from './profile-screen-rules';
import { useProfileState } from './profile-state';
import { accountName, errorHead, importOutcome, unsyncedExportMessage } from './settings-screen-rules';
import styles from './settings-screen.module.css';
import { syncProblemsProvider } from '../../domain/providers/app-state';

/**
 * Built on Vite's base path, so the image is also found when the app is served from a
 * subdirectory.
 */
const logoSrc = `${import.meta.env.BASE_URL}assets/images/quillmoth_tm.png`;
/**
 * These colours are CSS custom properties set as inline icon colours, so the stylesheet in force
 * decides the real shade and no tile needs a rule of its own.
 */
const teal = 'var(--qm-teal-text)';
const coral = 'var(--qm-coral)';
const purple = 'var(--qm-usage-cloud)';
const red = 'var(--qm-red)';

/**
 * One value holds whichever dialog is open, so two can't be open together and opening one replaces
 * another. The kinds that show data carry it with them: a pending warning can't exist without its
 * count, nor the about box without its information.
 */
type Dialog =
  | { kind: 'none' }
  | { kind: 'import' }
  | { kind: 'anonymous-warning' }
  | { kind: 'confirm-sign-out' }
  | { kind: 'about'; info: AppInformation }
  | { kind: 'pending-warning'; count: number };

/** "设置": the account, sign-in methods, cloud push and pull, export and import, sign-out, about. */
export const SettingsScreen: Screen<Record<string, never>, void> = function SettingsScreen() {
  const store = useStore();
  const nav = useNavigator();
  // Every change of the signed-in user (or of its identities) rebuilds the screen.
  useAtomValue(authStateProvider);
  // Null while nobody is signed in; the account, sync, export, import and sign-out sections then
  // give way to the sign-in banner.
  const user = useAtomValue(currentUserProvider);
  const actions = getSettingsActions(store);
  const problems = useAtomValue(syncProblemsProvider);

  // Turns off the push, pull, export and import tiles and shows the spinner. The import itself
  // doesn't set it, as its dialog marks the running work instead, and the sign-out tile doesn't
  // look at it.
  const [busy, setBusy] = useState(false);
  // Shared by the page's status line and the import dialog: the import writes its progress texts
  // here, the other jobs their start and end. Null or empty text shows no line on the page and
  // "准备中..." in the dialog.
  const [status, setStatus] = useState<string | null>(null);
  // A share of the import from 0 to 1, or a negative number when the extent is unknown. At -1 the
  // bar has no value and runs as indeterminate; at 0.25 it stands a quarter full, since its max is
  // 1.
  const [progress, setProgress] = useState(-1);
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  // A ref rather than state, because a handler that has been waiting must read the present value,
  // not the one of the render that started it, and changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mounting although the ref starts as true: React's StrictMode runs an effect,
    // its cleanup and the effect again in development, and without this line the ref would stay
    // false and results would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Push and pull share one course and differ in the call and the texts. A failure is caught here
  // and becomes the status line, so runAction sees a call that ended normally.
  async function cloudAction(kind: 'push' | 'pull') {
    // Leaves before busy is set and before the old status is cleared, so for an anonymous account
    // the tap changes nothing on the screen.
    if (actions.isAnonymous()) return;
    setBusy(true);
    setStatus(null);
    try {
      if (kind === 'push') await actions.pushAllLocalData();
      else await actions.pullCloudData();
      if (shown.current) setStatus(kind === 'push' ? '✅ 同步完成' : '✅ 已从云端恢复数据');
    } catch (error) {
      // The limit of 50 characters applies to the error's text alone; the prefix comes on top of
      // it.
      if (shown.current) setStatus((kind === 'push' ? '❌ 同步失败：' : '❌ 恢复失败：') + errorHead(error));
    } finally {
      // Runs after success and failure alike; without it the four tiles would stay disabled after
      // a failed job.
      if (shown.current) setBusy(false);
    }
  }

  // A failure can come in two ways: a false result gives the bare "❌ 导出失败", a thrown error the
  // same words followed by its text.
  async function exportData() {
    setBusy(true);
    setStatus('正在生成导出文件...');
    try {
      const [ok, unlinked] = await actions.exportData();
      if (shown.current) {
        setStatus(ok ? '✅ 导出完成' : '❌ 导出失败');
        // Attachments without a link don't make the export a failure. With ok true and unlinked 3
        // the status says "✅ 导出完成" and a separate message names the 3 attachments; with 0 there is
        // no second message.
        if (ok && unlinked > 0) showMessage(unsyncedExportMessage(unlinked));
      }
    } catch (error) {
      if (shown.current) setStatus('❌ 导出失败：' + errorHead(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  // Keeps a dialog without buttons open while the import runs, then closes it and tells the
  // outcome in a message. Both the normal end and the catch must close the dialog, since the user
  // has no button for it.
  async function importData() {
    setDialog({ kind: 'import' });
    try {
      // The import's last word says how it ended: done (with the files it could not download), cancelled, or why not.
      let last = '';
      const ok = await actions.importData((message, fraction) => {
        // Kept in a local variable because importOutcome needs the newest text right after the
        // await, when the status value captured by this render is still the old one.
        last = message;
        if (!shown.current) return;
        setStatus(message);
        setProgress(fraction);
      });
      if (!shown.current) return;
      setDialog({ kind: 'none' });
      // Done whatever ok says, so the lists are read again after a cancelled or failed import too.
      actions.reloadLists();
      // The result alone doesn't tell the cases apart. With ok true and a last line holding "2
      // 个附件未能下载" the message warns of 2 attachments; with ok false and "导入已取消" it says just that.
      // Anything but a success stays for 8000 ms.
      showMessage(importOutcome(ok, last), { duration: ok ? messageDuration : 8000 });
    } catch (error) {
      if (!shown.current) return;
      setDialog({ kind: 'none' });
      showMessage('❌ 导入出错：' + errorHead(error));
    }
  }

  // Picks the first dialog, with unsent changes weighed first: 3 pending changes lead to the
  // pending warning even for an anonymous account with notes. With none pending, an anonymous
  // account that has notes gets the stronger warning, and other cases go to the plain question.
  // Nothing is signed out here, and an error is left to runAction.
  async function startSignOut() {
    const pending = await actions.pendingChanges();
    if (!shown.current) return;
    if (pending > 0) setDialog({ kind: 'pending-warning', count: pending });
    else if (actions.isAnonymous() && (await actions.hasNotes())) setDialog({ kind: 'anonymous-warning' });
    else setDialog({ kind: 'confirm-sign-out' });
  }

  // The "同步后退出" choice: it goes on to signOut without the confirming dialog. If sending fails, the
  // sign-out is not reached, so the user stays signed in and reads the reason in the status line.
  async function sendThenSignOut() {
    setDialog({ kind: 'none' });
    setBusy(true);
    setStatus('正在同步未上传的修改...');
    try {
      await actions.sendPendingChanges();
      // Leaving the screen while the changes are being sent also calls off the sign-out that would
      // have followed.
      if (!shown.current) return;
      setStatus('✅ 同步完成');
      setBusy(false);
      await signOut();
    } catch (error) {
      if (!shown.current) return;
      setBusy(false);
      setStatus('❌ 同步失败：' + errorHead(error));
    }
  }

  // Reached from the confirming dialog and from sendThenSignOut. The account history decides where
  // the user lands: an empty one leads to the sign-in screen, one or more entries to the list of
  // earlier accounts.
  async function signOut() {
    setDialog({ kind: 'none' });
    if (!shown.current) return;
    const history = await actions.accountHistory();
    // The whole route stack is replaced, so no screen of the signed-in account is left to go back
    // to.
    if (history.length === 0) nav.replaceAll(AuthScreen, { isBinding: false });
    else nav.replaceAll(HistoricalAccountsScreen, {});
    // Comes after the navigation because this screen watches the current user: signing out first
    // could redraw it with the sign-in banner before the next screen takes over.
    actions.signOut();
  }

  async function showAbout() {
    // Loaded before the dialog opens, so the about box has no loading state to draw.
    const info = await actions.appInformation();
    if (shown.current) setDialog({ kind: 'about', info });
  }

  // The tag, recycle bin and about tiles stand outside the check of user and work without an
  // account. Both sign-out warnings lead on to the confirming dialog when the user insists, so
  // going ahead there takes a second tap.
  return (
    <div className={page.page}>
      <LightScreenHeader title="设置" />
      <div className={page.body}>
        {user ? (
          <>
            <AccountCard
              user={user}
              providers={actions.linkedProviders().length}
              onOpen={() => runAction('打开', () => nav.push(ProfileScreen, {}))}
            />

            <SectionTitle>账号绑定</SectionTitle>
            <div className={`${page.card} ${styles.group}`}>
              <ProviderTile
                icon={Phone}
                color={teal}
                label="手机号"
                bound={actions.linkedProviders().includes('phone')}
                onBind={() =>
                  runAction('打开', () => nav.push(AuthScreen, { isBinding: true, initialPhone: '' }))
                }
              />
              <ProviderTile
                icon={Mail}
                color={coral}
                label="邮箱"
                bound={actions.linkedProviders().includes('email')}
                onBind={() =>
                  runAction('打开', () => nav.push(AuthScreen, { isBinding: true, initialEmail: '' }))
                }
              />
            </div>

            <SectionTitle>数据同步</SectionTitle>
            <div className={`${page.card} ${styles.group}`}>
              <ActionTile
                icon={CloudUpload}
                color={teal}
                title="推送本地数据到云端"
                subtitle="将本机未同步的备忘上传"
                onTap={busy ? undefined : () => runAction('同步', () => cloudAction('push'))}
              />
              <ActionTile
                icon={CloudDownload}
                color={teal}
                title="从云端恢复数据"
                subtitle="拉取云端备忘合并到本机"
                onTap={busy ? undefined : () => runAction('恢复', () => cloudAction('pull'))}
              />
            </div>
            {problems.length > 0 && (
              <div className={`${page.card} ${styles.syncProblems}`} role="alert" aria-label="同步问题">
                {problems.map((line) => (
                  <p key={line}>{line}</p>
                ))}
              </div>
            )}

            <SectionTitle>数据导入与导出</SectionTitle>
            <div className={`${page.card} ${styles.group}`}>
              <ActionTile
                icon={FileDown}
                color={purple}
                title="导出数据"
                subtitle="将本地记录导出为 JSON 文件"
                onTap={busy ? undefined : () => runAction('导出', () => exportData())}
              />
              <ActionTile
                icon={FileUp}
                color={purple}
                title="导入数据"
                subtitle="从 JSON 文件恢复记录"
                onTap={busy ? undefined : () => runAction('导入', () => importData())}
              />
            </div>

            {busy && (
              <div className={styles.busy}>
                <LightSpinner size={26} label="处理中" />
              </div>
            )}
            {status && (
              <p className={styles.status} role="status" data-testid="settings-status">
                {status}
              </p>
            )}

            <SectionTitle>账号操作</SectionTitle>
            <div className={`${page.card} ${styles.group}`}>
              <ActionTile
                icon={LogOut}
                color={red}
                title="退出登录"
                subtitle="登出后数据仍保留在本机"
                danger
                onTap={() => runAction('退出登录', () => startSignOut())}
              />
            </div>
          </>
        ) : (
          <NotLoggedInBanner onTap={() => runAction('打开', () => nav.push(AuthScreen, {}))} />
        )}

        <SectionTitle>整理</SectionTitle>
        <div className={`${page.card} ${styles.group}`}>
          <ActionTile
            icon={Tags}
            color={teal}
            title="标签管理"
            subtitle="查看、重命名、合并或删除标签"
            onTap={() => runAction('打开', () => nav.push(TagManagerScreen, {}))}
          />
          <ActionTile
            icon={Trash2}
            color={red}
            title="回收站"
            subtitle={`删除的备忘保留 ${binKeepDays} 天，可恢复`}
            onTap={() => runAction('打开', () => nav.push(RecycleBinScreen, {}))}
          />
        </div>

        <SectionTitle>其他</SectionTitle>
        <div className={`${page.card} ${styles.group}`}>
          <ActionTile
            icon={Info}
            color={teal}
            title="关于羽蛾记"
            subtitle="查看当前版本及产品信息"
            onTap={() => runAction('打开', () => showAbout())}
          />
        </div>
      </div>

      {dialog.kind === 'import' && (
        <AppDialog title="正在导入数据" actions={[]}>
          <p className={styles.progressText}>{status || '准备中...'}</p>
          {progress < 0 ? (
            <progress className={styles.progress} aria-label="导入进度" />
          ) : (
            <progress className={styles.progress} aria-label="导入进度" max={1} value={progress} />
          )}
        </AppDialog>
      )}
      {dialog.kind === 'pending-warning' && (
        <AppDialog
          alert
          title="还有修改未同步"
          onDismiss={() => setDialog({ kind: 'none' })}
          actions={[
            { label: '取消', onClick: () => setDialog({ kind: 'none' }) },
            { label: '仍然退出', tone: 'danger', onClick: () => setDialog({ kind: 'confirm-sign-out' }) },
            { label: '同步后退出', onClick: () => runAction('退出登录', () => sendThenSignOut()) },
          ]}
        >
          {`本机还有 ${dialog.count} 条修改尚未同步到云端。退出后它们只保留在本机，重新登录同一账号后才会上传。`}
        </AppDialog>
      )}
      {dialog.kind === 'anonymous-warning' && (
        <AppDialog
          alert
          title="退出登录警告"
          onDismiss={() => setDialog({ kind: 'none' })}
          actions={[
            { label: '取消', onClick: () => setDialog({ kind: 'none' }) },
            { label: '强行退出', tone: 'danger', onClick: () => setDialog({ kind: 'confirm-sign-out' }) },
          ]}
        >
          {
            '当前为仅限本机的设备账号，换机或卸载 App 仍会导致未同步的数据永久丢失。\n\n强烈建议绑定真实身份后再退出。确认要强行退出吗？'
          }
        </AppDialog>
      )}
      {dialog.kind === 'confirm-sign-out' && (
        <AppDialog
          alert
          title="退出登录？"
          onDismiss={() => setDialog({ kind: 'none' })}
          actions={[
            { label: '取消', onClick: () => setDialog({ kind: 'none' }) },
            { label: '退出', tone: 'danger', onClick: () => runAction('退出登录', () => signOut()) },
          ]}
        >
          退出后本机数据不会删除，重新登录可恢复同步
        </AppDialog>
      )}
      {dialog.kind === 'about' && (
        <AppDialog
          title={
            <>
              <span className={`${styles.logo} ${styles.aboutLogo}`} aria-hidden="true">
                <img src={logoSrc} width={20} height={20} alt="" />
              </span>
              关于羽蛾记
            </>
          }
          actions={[{ label: '确定', tone: 'primary', onClick: () => setDialog({ kind: 'none' }) }]}
          onDismiss={() => setDialog({ kind: 'none' })}
        >
          <p className={styles.aboutLine}>产品名称：{dialog.info.name}</p>
          <p className={styles.aboutLine}>
            当前版本：{dialog.info.version} ({dialog.info.buildNumber})
          </p>
          <p className={styles.aboutLine}>运行环境：正式环境</p>
          <p className={styles.aboutNote}>QuillMoth 是一款专注于多端同步的轻量级备忘录应用。</p>
        </AppDialog>
      )}
    </div>
  );
};

function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className={styles.section}>{children}</h2>;
}

/**
 * A row with icon, two lines of text and a chevron, drawn as one button so that the full width can
 * be tapped. Having no onTap is what disables it; there is no separate flag that could disagree.
 */
function ActionTile({
  icon: Icon,
  color,
  title,
  subtitle,
  onTap,
  danger = false,
}: {
  icon: LucideIcon;
  color: string;
  title: string;
  subtitle: string;
  /**
   * Required though it may be undefined: a caller has to say outright that the tile is off and
   * can't just forget the handler.
   */
  onTap: (() => void) | undefined;
  /**
   * Styles the title alone; the icon takes its colour from color, so a red tile passes both.
   */
  danger?: boolean;
}) {
  return (
    <button type="button" className={styles.tile} disabled={onTap === undefined} onClick={onTap}>
      <span className={styles.tileIcon} style={{ color }} aria-hidden="true">
        <Icon size={20} />
      </span>
      <span className={styles.tileText}>
        <span className={`${styles.tileTitle} ${danger ? styles.danger : ''}`}>{title}</span>
        <span className={styles.tileSubtitle}>{subtitle}</span>
      </span>
      <ChevronRight className={styles.chevron} size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * Shows a plain "已绑定" once the method is linked and a button before that, so a linked method
 * offers nothing to tap and onBind goes unused. The button's label adds the method, as in "绑定邮箱",
 * because two buttons reading just "绑定" would sound the same in a screen reader.
 */
function ProviderTile({
  icon: Icon,
  color,
  label,
  bound,
  onBind,
}: {
  icon: LucideIcon;
  color: string;
  label: string;
  bound: boolean;
  onBind: () => void;
}) {
  return (
    <div className={styles.provider} role="group" aria-label={label}>
      <span className={styles.tileIcon} style={{ color }} aria-hidden="true">
        <Icon size={20} />
      </span>
      <span className={styles.providerLabel}>{label}</span>
      {bound ? (
        <span className={styles.bound}>已绑定</span>
      ) : (
        <button type="button" className={styles.bind} onClick={onBind} aria-label={`绑定${label}`}>
          绑定
        </button>
      )}
    </div>
  );
}

/**
 * Takes the place of the account card and the sections that need a user; the whole card is a
 * single button.
 */
function NotLoggedInBanner({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={`${page.card} ${styles.banner}`} onClick={onTap}>
      <span className={styles.bannerIcon} aria-hidden="true">
        <CloudOff size={24} />
      </span>
      <span className={styles.bannerText}>
        <span className={styles.bannerTitle}>未登录·点击登录</span>
        <span className={styles.bannerLine}>登录后可开启多设备同步</span>
      </span>
      <ChevronRight className={styles.chevron} size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * The name and the number of sign-in methods come from props and show at once, while the figures
 * wait for useProfileState. Loading shows a spinner and loaded data three figures; any other
 * state, such as a failure, leaves that part out, and the card still opens the profile.
 */
function AccountCard({ user, providers, onOpen }: { user: User; providers: number; onOpen: () => void }) {
  const profile = useProfileState();
  return (
    <div className={page.card}>
      <button type="button" className={`${styles.banner} ${styles.cardButton}`} onClick={onOpen}>
        <span className={styles.logo} aria-hidden="true">
          <img src={logoSrc} width={28} height={28} alt="" />
        </span>
        <span className={styles.bannerText}>
          <span className={styles.bannerTitle} data-testid="account-name">
            {accountName(user)}
          </span>
          <span className={styles.bannerLine}>已绑定 {providers} 种登录方式</span>
        </span>
        <ChevronRight className={styles.chevron} size={18} aria-hidden="true" />
      </button>
      {profile.state === 'loading' ? (
        <div className={styles.busy}>
          <LightSpinner size={20} />
        </div>
      ) : profile.state === 'hasData' ? (
        <div className={styles.figures}>
          <Figure value={`${wholeDaysSince(profile.data.startedAt, new Date())} 天`} label="已加入" />
          <Figure value={`${profile.data.totalNotes} 条`} label="备忘数" />
          <Figure value={formatMegabytes(profile.data.cloudUsage.totalBytes)} label="云端已用" />
        </div>
      ) : null}
    </div>
  );
}

/** `_buildProfileStatItem`: a bold value above a small grey label. */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <div className={styles.figure}>
      <span className={styles.figureValue}>{value}</span>
      <span className={styles.figureLabel}>{label}</span>
    </div>
  );
}
