import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { findScreenServices, getScreenServices } from '../../domain/providers/screen-services';
import type { UpdateOffer } from '../../domain/services/app-update-service';
import { UpdateDialog } from './update-dialog';
import { detached } from '../../domain/models/background';
import { logger } from '../../platform/log';
import { runAction } from './messages';

const log = logger('updates');

// Once per app start: the wrapper exists only around the first screen, and this flag outlives remounts.
let checkStarted = false;

/** The first screen with the update check, run once after its first frame has been drawn. */
function UpdateCheckerWrapper({ children }: { children: ReactNode }) {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (checkStarted || !mounted.current) return;
      checkStarted = true;
      // A page without start-up (a test page) has no update check.
      const services = findScreenServices();
      if (!services) return;
      const check = services.updates;
      detached(log, () =>
        check.checkForUpdates({
          get mounted() {
            return mounted.current;
          },
          show: setOffer,
        }),
      );
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <>
      {children}
      {offer && (
        <UpdateDialog
          offer={offer}
          onUpdate={(url) => runAction('打开', () => getScreenServices().updates.openUpdateLink(url))}
          onClose={() => setOffer(null)}
        />
      )}
    </>
  );
}

/** `Screen` inside {@link UpdateCheckerWrapper}, as the navigator's first route. */
export function withUpdateCheck<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  const Wrapped = (props: P) => (
    <UpdateCheckerWrapper>
      <Screen {...props} />
    </UpdateCheckerWrapper>
  );
  Wrapped.displayName = `UpdateChecked(${Screen.displayName ?? Screen.name})`;
  return Wrapped;
}
