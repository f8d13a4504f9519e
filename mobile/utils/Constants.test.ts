/*
 * Drives `Constants` against faked device and package services. Its results live in static fields
 * that outlast a test, so they are emptied before each one, and the fakes go in before
 * `preloadInfo`, which looks the services up as it is called.
 */
import { installFakes } from '../testing/fakes';
import { Constants } from './Constants';

beforeEach(() => {
  Constants.androidId = '';
  Constants.version = '';
});

test('generateMd5 gives lower-case RFC 1321 digests of the UTF-8 text', () => {
  expect(Constants.generateMd5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  expect(Constants.generateMd5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  // UTF-8, not UTF-16 code units.
  expect(Constants.generateMd5('安卓')).toBe('4190765e996c15a4211fd820c6570bd8');
});

test('preloadInfo fills the upper-case device digest and the version', async () => {
  const fakes = installFakes();
  fakes.device.id = 'a1b2c3d4e5f60718';
  fakes.packageInfo.version = '2.3.1';
  await Constants.preloadInfo();
  expect(Constants.androidId).toMatch(/^[0-9A-F]{32}$/);
  expect(Constants.androidId).toBe(Constants.generateMd5('a1b2c3d4e5f60718').toUpperCase());
  expect(Constants.version).toBe('2.3.1');

  // The same identifier on a later start gives the same identity.
  const first = Constants.androidId;
  // Emptied so that the comparison below can only pass on a digest worked out again.
  Constants.androidId = '';
  await Constants.preloadInfo();
  expect(Constants.androidId).toBe(first);
});

// Even an answer that is ready at once is stored in a promise continuation, which cannot run
// before this synchronous test body ends.
test('preloadInfo returns before the answers arrive', () => {
  installFakes();
  void Constants.preloadInfo();
  expect(Constants.androidId).toBe('');
  expect(Constants.version).toBe('');
});

// The two failures take different paths: `getVersion` catches its own, while a rejected identifier
// is swallowed by the second handler in `preloadInfo`. The joined promise therefore still
// resolves.
test('failing queries leave the initial values, without an error', async () => {
  const fakes = installFakes();
  fakes.device.id = new Error('no identifier');
  fakes.packageInfo.version = new Error('no package');
  await expect(Constants.preloadInfo()).resolves.toBeUndefined();
  expect(Constants.androidId).toBe('');
  expect(Constants.version).toBe('');
});
