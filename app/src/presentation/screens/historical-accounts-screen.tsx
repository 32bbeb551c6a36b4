/*
 * Lets the user pick a remembered account and opens the sign-in screen prefilled for it, or with
 * nothing filled in for another account. The accounts are read once on mount, behind a spinner
 * that ends on success and on failure alike. The pushed sign-in screen reports back through the
 * awaited `push`, and only the result `true` moves on to the timeline. A single ref tells both
 * asynchronous paths whether the chooser is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { ChevronRight, CircleUserRound, Droplet, LoaderCircle, Mail, Phone, UserRound } from 'lucide-react';
import type { HistoricalAccount } from '../../domain/models/historical-account';
import { getScreenServices } from '../../domain/providers/screen-services';
import { useNavigator, type Screen } from '../navigation';
import { AuthScreen } from './auth-screen';
import { TimelineRoute } from './timeline-route';
import { authPropsFor, chooserAccounts, lastLoginText } from './historical-accounts-rules';
import { ShareWaiting } from '../components/share-waiting';
import styles from './auth-screen.module.css';
import { logger } from '../../platform/log';
import { runAction } from '../components/messages';

const log = logger('accounts');

/**
 * Picks a colour pair and a glyph for the provider. The glyph is either a letter or a lucide icon;
 * both take the colour set on the span, since lucide icons draw with the current text colour.
 */
function ProviderIcon({ provider }: { provider: string }) {
  const icon = (() => {
    switch (provider) {
      case 'email':
        return {
          colour: 'var(--qm-provider-email)',
          background: 'var(--qm-provider-email-bg)',
          glyph: <Mail size={22} />,
        };
      case 'phone':
        return {
          colour: 'var(--qm-provider-phone)',
          background: 'var(--qm-provider-phone-bg)',
          glyph: <Phone size={22} />,
        };
      case 'google':
        return {
          colour: 'var(--qm-provider-google)',
          background: 'var(--qm-provider-google-bg)',
          glyph: 'G',
        };
      case 'anonymous':
        return {
          colour: 'var(--qm-provider-other)',
          background: 'var(--qm-provider-other-bg)',
          glyph: <UserRound size={22} />,
        };
      // An unknown provider string still gets an icon: the same neutral colours as an anonymous
      // account, with a different glyph.
      default:
        return {
          colour: 'var(--qm-provider-other)',
          background: 'var(--qm-provider-other-bg)',
          glyph: <CircleUserRound size={22} />,
        };
    }
  })();
  return (
    <span
      className={styles.providerIcon}
      style={{ color: icon.colour, background: icon.background }}
      data-provider={provider}
      aria-hidden="true"
    >
      {icon.glyph}
    </span>
  );
}

/** The first screen of a signed-out device that remembers accounts: pick one to sign in again. */
export const HistoricalAccountsScreen: Screen<Record<string, never>> = function HistoricalAccountsScreen() {
  const nav = useNavigator();
  // Already filtered by `chooserAccounts`, so the list can be empty even when the history is not.
  const [accounts, setAccounts] = useState<HistoricalAccount[]>([]);
  // Starts true so that the first render shows the spinner and not a chooser without entries.
  const [loading, setLoading] = useState(true);
  const shownRef = useRef(true);

  useEffect(() => {
    // A ref survives the extra cleanup and second effect run of React's strict mode, so it has to
    // be set back to true here.
    shownRef.current = true;
    // _loadAccounts
    getScreenServices()
      .accounts()
      .then((all) => {
        if (!shownRef.current) return;
        setAccounts(chooserAccounts(all));
        setLoading(false);
      })
      .catch((error: unknown) => {
        // A failed read is logged and leaves the list empty. The spinner still ends, which keeps
        // the button for another account within reach.
        log.error('Account history error: ', error);
        if (shownRef.current) setLoading(false);
      });
    return () => {
      shownRef.current = false;
    };
  }, []);

  // Null stands for another account. An email entry prefills the email field and a phone entry the
  // phone field; an entry of any other provider, such as Google, passes null for both.
  async function navigateToAuth(account: HistoricalAccount | null) {
    const signedIn = await nav.push(AuthScreen, authPropsFor(account));
    // Any result other than `true` leaves the chooser as it is, so another entry can be tried. The
    // ref check prevents a late result from replacing the screens after this one has gone.
    if (signedIn === true && shownRef.current) nav.replaceAll(TimelineRoute, {});
  }

  // This early return has to stay below all the hooks, because React needs the same hooks in the
  // same order in the loading and the loaded render.
  if (loading) {
    return (
      <div className={`${styles.screen} ${styles.loading}`} role="status" aria-label="加载中">
        <LoaderCircle size={32} className={styles.spinner} aria-hidden="true" />
      </div>
    );
  }

  return (
    <div className={styles.screen}>
      <div className={styles.content}>
        <div className={styles.squareBadge} aria-hidden="true">
          <Droplet size={40} />
        </div>
        <h1 className={styles.title}>选择账号登录</h1>
        <p className={styles.subtitle}>欢迎回来，请选择你要登录的历史账号</p>
        <ShareWaiting />
        <ul className={styles.accounts}>
          {accounts.map((account) => (
            <li key={account.uid}>
              <button
                className={styles.account}
                type="button"
                onClick={() => runAction('登录', () => navigateToAuth(account))}
              >
                <ProviderIcon provider={account.provider} />
                <span className={styles.accountText}>
                  <span className={styles.accountName}>{account.displayName}</span>
                  <span className={styles.accountDate}>{lastLoginText(account.lastLogin)}</span>
                </span>
                <ChevronRight size={20} className={styles.chevron} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
        <button
          className={styles.primary}
          type="button"
          onClick={() => runAction('登录', () => navigateToAuth(null))}
        >
          使用其他账号
        </button>
      </div>
    </div>
  );
};
