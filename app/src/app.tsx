import { MessageHost } from './presentation/components/messages';
import { NavigatorRoot } from './presentation/navigation';
import { TimelineScreen } from './presentation/screens/timeline-screen';
import { withUpdateCheck } from './presentation/components/update-checker';

const FirstTimeline = withUpdateCheck(TimelineScreen);

export interface QuillMothAppProps {
  /** Open the sign-in screen first (comes with the accounts screens). */
  showSignIn?: boolean;
  /** Open the account chooser first (comes with the accounts screens). */
  showAccountChooser?: boolean;
}

/** The root: theme and messages, and the navigation stack with the first screen (which runs the update check). */
export function QuillMothApp(_props: QuillMothAppProps) {
  // Until the sign-in and account screens exist, every start opens the timeline.
  return (
    <>
      <NavigatorRoot home={FirstTimeline} homeProps={{}} />
      <MessageHost />
    </>
  );
}
