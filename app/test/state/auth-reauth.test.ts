// Binding an e-mail on a session the server counts as old: the server sends a code, and the change goes through with it.
import { expect, test } from 'vitest';
import { appVersion } from '../../src/config';
import { BackendClient } from '../../src/data/backend-client';
import { getAuthNotifier, installAuth } from '../../src/domain/providers/auth-provider';
import { HistoryService } from '../../src/domain/services/history-service';
import { TrackingService } from '../../src/domain/services/tracking-service';
import { MemorySettings } from '../../src/platform/settings/settings';
import { needsReauthentication } from '../../src/presentation/screens/auth-screen-rules';
import { useLocalServer } from '../support/local-server';
import { stateFixture } from './state-fixture';

/**
 * The server lists the number without its plus sign, so slice(1) below turns '+8613800000009' into
 * '8613800000009', while the auth calls take the form with the plus.
 */
const testPhone = '+8613800000009';
// Every session is too old for a sensitive change without a code.
const server = useLocalServer({
  auth: { testPhoneNumbers: { [testPhone.slice(1)]: '135790' }, reauthenticationSeconds: 0 },
});

test(
  'a phone account binds an e-mail with the reauthentication code the server sends',
  { timeout: 20_000 },
  async () => {
    // One MemorySettings serves as the client's session storage and as the settings of the fixture
    // and the history.
    const settings = new MemorySettings();
    const backend = await BackendClient.create({
      config: { supabaseUrl: server().url, publishableKey: server().publishableKey, appVersion },
      storage: settings,
    });
    const f = await stateFixture({ backend, settings });
    installAuth(f.store, {
      auth: backend.client.auth,
      // Read through a function, so each use sees the session of that moment; at this point nobody
      // is signed in.
      sessionUser: () => backend.currentSession?.user ?? null,
      history: new HistoryService({ settings, log: () => {} }),
      tracking: new TrackingService(backend),
    });
    const auth = getAuthNotifier(f.store);
    await auth.sendPhoneOtp(testPhone, false);
    const user = await auth.verifyPhoneOtp(testPhone, '135790', false);
    const email = `re-${Math.random().toString(36).slice(2, 10)}@example.com`;

    // The rejection is turned into a value, so the rule can be tried on the very error that
    // linkEmail gives; a link that went through would yield null.
    const refused = await auth.linkEmail(email, 'pw-long-enough-123').then(
      () => null,
      (e: unknown) => e,
    );
    expect(needsReauthentication(refused)).toBe(true);
    // A test number's codes are its fixed one.
    await auth.requestReauthentication();
    // A wrong code is refused with an error of its own, and it does not use up the request: the
    // right code still works in the next call.
    await expect(auth.linkEmail(email, 'pw-long-enough-123', '000000')).rejects.toMatchObject({
      code: 'reauthentication_not_valid',
    });
    // The unchanged id shows that the address was added to the phone account and no second account
    // was made.
    const linked = await auth.linkEmail(email, 'pw-long-enough-123', '135790');
    expect(linked).toMatchObject({ id: user.id, email });
  },
);
