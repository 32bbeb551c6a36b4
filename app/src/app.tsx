import type { HistoricalAccount } from './domain/models/historical-account';
import { MessageHost } from './presentation/components/messages';
import { DatabaseTabNotice } from './presentation/components/database-tab-notice';
import { withUpdateCheck } from './presentation/components/update-checker';
import { NavigatorRoot } from './presentation/navigation';
import { AuthScreen } from './presentation/screens/auth-screen';
import { HistoricalAccountsScreen } from './presentation/screens/historical-accounts-screen';
import { TimelineRoute } from './presentation/screens/timeline-route';

// Only the first screen runs the update check; screens opened later are the plain ones.
const FirstTimeline = withUpdateCheck(TimelineRoute);
const FirstSignIn = withUpdateCheck(AuthScreen);
const FirstChooser = withUpdateCheck(HistoricalAccountsScreen);

export interface QuillMothAppProps {
  /** Open the sign-in screen first. */
  showSignIn?: boolean;
  /** Open the account chooser first. */
  showAccountChooser?: boolean;
}

/**
 * The first screen, chosen once at start-up: the timeline with a session, else the account chooser
 * when a non-anonymous account is remembered, else the sign-in screen.
 */
export function chooseFirstScreen(
  hasSession: boolean,
  accounts: readonly HistoricalAccount[],
): Required<QuillMothAppProps> {
  if (hasSession) return { showSignIn: false, showAccountChooser: false };
  const known = accounts.some((a) => a.provider !== 'anonymous');
  return { showSignIn: !known, showAccountChooser: known };
}

/** The root: messages and the navigation stack with the first screen (which runs the update check). */
export function QuillMothApp({ showSignIn = false, showAccountChooser = false }: QuillMothAppProps) {
  return (
    <>
      {showSignIn ? (
        <NavigatorRoot home={FirstSignIn} homeProps={{ isBinding: false }} />
      ) : showAccountChooser ? (
        <NavigatorRoot home={FirstChooser} homeProps={{}} />
      ) : (
        <NavigatorRoot home={FirstTimeline} homeProps={{}} />
      )}
      <MessageHost />
      <DatabaseTabNotice />
    </>
  );
}
