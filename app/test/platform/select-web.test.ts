/*
 * Checks that choosing a platform without the Capacitor bridge support loaded answers 'web', and
 * that the getters for files, haptics and system UI then return the web objects themselves,
 * compared by identity.
 */
import { expect, test } from 'vitest';
import { files } from '../../src/platform/files/files';
import { webFiles } from '../../src/platform/files/web';
import { haptics } from '../../src/platform/haptics/haptics';
import { webHaptics } from '../../src/platform/haptics/web';
import { choosePlatform } from '../../src/platform/select';
import { systemUi } from '../../src/platform/system-ui/system-ui';
import { webSystemUi } from '../../src/platform/system-ui/web';

test('outside the Android shell the web implementations stay', async () => {
  expect(await choosePlatform()).toBe('web');
  expect(files()).toBe(webFiles);
  expect(haptics()).toBe(webHaptics);
  expect(systemUi()).toBe(webSystemUi);
});
