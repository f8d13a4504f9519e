/*
 * Exercises `testCompressFile` on an in-memory picture with a faked compressor: a result replaces
 * the file, while no result or an error leaves its bytes alone. Each test starts with fresh fakes
 * and the ten original bytes written again.
 */
import { installFakes, type Fakes } from '../testing/fakes';
import { Utils } from './utils';

describe('Utils.testCompressFile', () => {
  let fakes: Fakes;
  const path = '/tmp/picked/photo.png';
  const original = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

  beforeEach(async () => {
    fakes = installFakes();
    await fakes.files.writeAsBytes(path, original);
    // `console.log` is already a silent mock shared by these tests; clearing drops its recorded
    // calls but keeps it silent, so the exact call list below holds this test's output only.
    (console.log as jest.Mock).mockClear();
  });

  it('overwrites the same path with the JPEG bytes and logs before, after and compressed sizes', async () => {
    fakes.imaging.compressResult = new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9]);
    await Utils.testCompressFile(path);
    expect(await fakes.files.readAsBytes(path)).toEqual(fakes.imaging.compressResult);
    // Ten bytes before, five read back after the overwrite, five in the compressor's result.
    expect((console.log as jest.Mock).mock.calls).toEqual([[10], [5], [5]]);
    expect(fakes.imaging.compressCalls[0].options).toMatchObject({
      minWidth: 1025,
      minHeight: 1024,
      quality: 90,
      rotate: 0,
      autoCorrectionAngle: true,
      format: 'jpeg',
      keepExif: false,
      inSampleSize: 1,
      numberOfRetries: 5,
    });
  });

  it('leaves the file byte for byte as it was when the compressor gives nothing', async () => {
    fakes.imaging.compressResult = null;
    await Utils.testCompressFile(path);
    expect(await fakes.files.readAsBytes(path)).toEqual(original);
  });

  it('lets a failure reach the caller with the file untouched', async () => {
    fakes.imaging.fail.compress = new Error('codec failed');
    await expect(Utils.testCompressFile(path)).rejects.toThrow('codec failed');
    expect(await fakes.files.readAsBytes(path)).toEqual(original);
    await expect(Utils.testCompressFile('/tmp/missing.jpg')).rejects.toThrow();
  });
});
