import { MessageHost } from './presentation/components/messages';
import { NavigatorRoot } from './presentation/navigation';
import { TimelineScreen } from './presentation/screens/timeline-screen';

export interface QuillMothAppProps {
  /** Open the sign-in screen first (comes with the accounts screens). */
  showSignIn?: boolean;
  /** Open the account chooser first (comes with the accounts screens). */
  showAccountChooser?: boolean;
}

/** The root: theme and messages, and the navigation stack with the first screen. */
export function QuillMothApp(_props: QuillMothAppProps) {
  // Until the sign-in and account screens exist, every start opens the timeline.
  return (
    <>
      <NavigatorRoot home={TimelineScreen} homeProps={{}} />
      <MessageHost />
    </>
  );
}
