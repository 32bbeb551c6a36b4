// Pure rules of the account chooser.
import type { HistoricalAccount } from '../../domain/models/historical-account';
import type { AuthScreenProps } from './auth-screen';
import { phoneFieldValue } from '../../domain/models/phone-number';

/** "上次登录: 3月5日" in local time, numbers without leading zeros. */
export function lastLoginText(lastLogin: Date): string {
  return `上次登录: ${lastLogin.getMonth() + 1}月${lastLogin.getDate()}日`;
}

/** The sign-in screen's parameters for an entry (none: "使用其他账号"). */
export function authPropsFor(account: HistoricalAccount | null): AuthScreenProps {
  return {
    isBinding: false,
    initialEmail: account?.provider === 'email' ? account.displayName : null,
    initialPhone:
      account?.provider === 'phone' ? phoneFieldValue(account.displayName.replaceAll('手机号: ', '')) : null,
  };
}

/** The entries the chooser offers: every remembered account that is not anonymous, in order. */
export const chooserAccounts = (accounts: readonly HistoricalAccount[]) =>
  accounts.filter((a) => a.provider !== 'anonymous');
