import { expect, test } from 'vitest';
import { webFiles } from '../../src/platform/files/web';
import { webHaptics } from '../../src/platform/haptics/web';
import { choosePlatform, files, haptics, systemUi } from '../../src/platform/select';
import { webSystemUi } from '../../src/platform/system-ui/web';

test('outside the Android shell the web implementations stay', async () => {
  expect(await choosePlatform()).toBe('web');
  expect(files()).toBe(webFiles);
  expect(haptics()).toBe(webHaptics);
  expect(systemUi()).toBe(webSystemUi);
});
