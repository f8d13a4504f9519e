/**
 * @jest-environment ./testing/node-fetch-environment.js
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installFakes, type Fakes } from '../testing/fakes';
import { refusedBaseUrl, withLocalServer } from '../testing/localServer';
import { RecordingController } from '../testing/RecordingController';
import { ScreenShownContext } from '../platform/navigation/screenShown';
import { QqExtFlag, QqScene } from '../platform/sdk/qq';
import { WeChatScene } from '../platform/sdk/wechat';
import { ScreenUtil } from '../utils/ScreenUtil';
import { SavedView, _SavedViewState } from './SavedView';
import { until as waitUntil } from '../testing/until';

/**
 * Folder part of a saved picture's path, trailing slash included. `savedPath` is this plus the
 * file name, so cutting off `ALBUM_DIR.length` characters gives the name back.
 */
const ALBUM_DIR = '/storage/emulated/0/Pictures/泽珀相机/';
/**
 * The same folder as a file URI, the form in which a saved picture reaches QQ. Each Chinese
 * character becomes its three UTF-8 bytes, percent-encoded: 泽 turns into %E6%B3%BD.
 */
const ENCODED_ALBUM_DIR =
  'file:///storage/emulated/0/Pictures/%E6%B3%BD%E7%8F%80%E7%9B%B8%E6%9C%BA/';

const local = withLocalServer();
let fakes: Fakes;
let controller: RecordingController;
/** Picture bytes the local server answers, by request path. */
let pictures: Map<string, Buffer>;
/** Requests held back until the test lets them answer, by request path. */
let held: Map<string, Promise<void>>;

/**
 * Bytes that depend on the seed, so that a test can tell which picture landed in the gallery. Seed
 * 1 gives 1, 32, 63 and so on, and the mask wraps values above 255: at index 9, 280 becomes 24.
 * Two different small seeds differ at every index.
 */
function picture(seed: number, length = 64): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff));
}

/**
 * Drops the path's leading slash because the server's base address already ends with one. The keys
 * of `pictures` and `held` keep their slash, as they are matched against the request path.
 */
function address(path: string): string {
  return `${local.server.baseUrl}${path.replace(/^\//, '')}`;
}

beforeEach(() => {
  jest.mocked(console.log).mockClear();
  fakes = installFakes();
  controller = RecordingController.install();
  pictures = new Map();
  held = new Map();
  local.server.handler = (seen, res) => {
    // The bytes are looked up when the request arrives, not when its gate opens, so a picture has
    // to be registered before the download starts. A path without an entry is answered with 404.
    const bytes = pictures.get(seen.url);
    const answer = () => {
      if (!bytes) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(bytes);
    };
    // Only the answer waits for the gate. The request itself has already been received, which lets
    // a test count downloads that are still held back.
    const gate = held.get(seen.url);
    if (gate) void gate.then(answer);
    else answer();
  };
});

afterEach(() => {
  // Some tests replace the clock. It has to be real again for the next one, and only a mocked
  // function has `mockRestore`, hence the check.
  if (jest.isMockFunction(Date.now)) jest.mocked(Date.now).mockRestore();
});

/** Whether the app has logged a line starting with `start`. */
function logged(start: string): boolean {
  // Looks at the first argument of each call only. `beforeEach` clears the recorded calls, so a
  // line logged before that does not count here.
  return jest.mocked(console.log).mock.calls.some(([line]) => String(line).startsWith(start));
}

/** A gate that a test opens by calling the function it answers. */
function gate(): [Promise<void>, () => void] {
  // A promise runs its executor at once, so `open` is already the resolver when the pair is
  // returned. The empty function only gives the variable a value until then.
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return [promise, open];
}

/** Waits of the real event loop until `done` holds; by time, as a busy machine slows the saves. */
const until = (done: () => boolean, what: string) =>
  waitUntil(done, what, { tries: 2_000, waitMs: 5 });

/** A few more turns, for work that should not happen. */
async function settle(): Promise<void> {
  // Each `setImmediate` lets the event loop go round once, so pending promises and socket events
  // get 50 chances to run. Nothing can be awaited for work that must not happen, so this bounds
  // the wait instead.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Drives the state without rendering the screen. `initState` sends the Enter event and starts the
 * downloads synchronously, so on return `resultUrl` is set for a non-empty list while `savedPath`
 * is still empty.
 */
function open(results: Record<string, unknown>[]): _SavedViewState {
  const state = new _SavedViewState(results);
  state.initState();
  return state;
}

function saved(): Map<string, Uint8Array> {
  return fakes.gallery.album('泽珀相机');
}

describe('saving', () => {
  it('saves one picture, byte for byte, under zp<ms>.jpg and records its gallery path', async () => {
    pictures.set('/merged/a.jpg', picture(1));
    // The name is stamped after the download has finished, so its time must lie between this
    // reading and one taken after the save.
    const before = Date.now();
    const state = open([{ result: address('/merged/a.jpg') }]);
    expect(state.resultUrl).toBe(address('/merged/a.jpg'));
    expect(state.savedPath).toBe('');

    await until(() => state.savedPath !== '', 'the save');
    const [name] = [...saved().keys()];
    expect(name).toMatch(/^zp\d+\.jpg$/);
    // Cuts off the two characters of `zp` and the four of `.jpg`: `zp1700000000123.jpg` leaves
    // 1700000000123.
    const ms = Number(name.slice(2, -4));
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect(Buffer.from(saved().get(name)!)).toEqual(picture(1));
    expect(state.savedPath).toBe(`${ALBUM_DIR}${name}`);
    // A plain download: none of the backend client's headers.
    const [download] = local.server.seen;
    expect(download.method).toBe('GET');
    expect(download.url).toBe('/merged/a.jpg');
    expect(download.headers.user_id).toBeUndefined();
    expect(download.headers.authorization).toBeUndefined();
    // A successful save shows no toast either; the screen's own text tells the user.
    expect(fakes.toast.shown).toEqual([]);
  });

  it('sends the Enter event before the first download starts', async () => {
    pictures.set('/merged/a.jpg', picture(1));
    let eventsAtDownload: unknown[] | null = null;
    // The handler from `beforeEach` is kept and called from the new one, so pictures are still
    // served after the events have been noted.
    const serve = local.server.handler;
    local.server.handler = (seen, res, req) => {
      // Copies the list, since the controller goes on adding to it, and `??=` keeps the copy taken
      // at the first request even if more follow.
      eventsAtDownload ??= [...controller.events];
      serve(seen, res, req);
    };
    const state = open([{ result: address('/merged/a.jpg') }]);
    await until(() => state.savedPath !== '', 'the save');
    expect(eventsAtDownload).toEqual([['Save_photo', 'Enter', '']]);
    expect(controller.events).toEqual([['Save_photo', 'Enter', '']]);
  });

  it('downloads several at once, keeps the first address and the first finished save', async () => {
    ['/a.jpg', '/b.jpg', '/c.jpg'].forEach((p, i) => pictures.set(p, picture(i + 1)));
    // Holding back a and b makes c, the last entry, finish first. Order of entries and order of
    // finishing then differ, and the two kept fields can be told apart.
    const [slowA, releaseA] = gate();
    const [slowB, releaseB] = gate();
    held.set('/a.jpg', slowA);
    held.set('/b.jpg', slowB);
    let clock = 1_700_000_000_000;
    // Every reading of the clock is one millisecond later than the last, so the three saves cannot
    // share a name and replace one another in the album.
    jest.spyOn(Date, 'now').mockImplementation(() => clock++);

    const state = open(['/a.jpg', '/b.jpg', '/c.jpg'].map((p) => ({ result: address(p) })));
    expect(state.resultUrl).toBe(address('/a.jpg'));
    // All three are asked for while the first two are still held back.
    await until(() => local.server.seen.length === 3, 'three downloads');
    await until(() => saved().size === 1, 'c saved');
    // Finds a file by its content, because other readings of the clock make the exact number in a
    // name unpredictable.
    const nameOf = (seed: number) =>
      [...saved()].find(([, bytes]) => Buffer.from(bytes).equals(picture(seed)))?.[0];
    const pathOfC = `${ALBUM_DIR}${nameOf(3)}`;
    expect(state.savedPath).toBe(pathOfC);

    releaseB();
    await until(() => saved().size === 2, 'b saved');
    releaseA();
    await until(() => saved().size === 3, 'a saved');
    // The later saves of b and a leave the path alone, as it is written only while empty.
    // `resultUrl` follows the order of the entries instead, so it stays at a although a finished
    // last.
    expect(state.savedPath).toBe(pathOfC);
    expect(state.resultUrl).toBe(address('/a.jpg'));
    expect([1, 2, 3].map(nameOf).every((name) => name !== undefined)).toBe(true);
  });

  it('gives two saves of the same millisecond one name; the later replaces the earlier', async () => {
    pictures.set('/a.jpg', picture(1));
    pictures.set('/b.jpg', picture(2));
    const [slowB, releaseB] = gate();
    held.set('/b.jpg', slowB);
    // With the clock frozen both names come out as `zp1700000000123.jpg`.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);

    const state = open([{ result: address('/a.jpg') }, { result: address('/b.jpg') }]);
    await until(() => state.savedPath !== '', 'a saved');
    releaseB();
    // Counts the saves offered to the gallery, not the files in the album: the second replaces the
    // first, so the album never grows beyond one.
    await until(() => fakes.gallery.saves.length === 2, 'b saved');
    await settle();

    expect(fakes.gallery.saves.map((s) => s.name)).toEqual([
      'zp1700000000123.jpg',
      'zp1700000000123.jpg',
    ]);
    expect([...saved().keys()]).toEqual(['zp1700000000123.jpg']);
    expect(Buffer.from(saved().get('zp1700000000123.jpg')!)).toEqual(picture(2));
    expect(state.savedPath).toBe(`${ALBUM_DIR}zp1700000000123.jpg`);
  });

  it.each([
    ['an error status', async () => address('/missing.jpg')],
    ['an address where nothing listens', async () => `${await refusedBaseUrl()}x.jpg`],
    ['an entry without an address', async () => undefined],
  ])('ends a save silently on %s, leaving savedPath empty', async (_what, where) => {
    // The rows hold functions because the table is built before the tests run, when the server's
    // address is not yet there to read.
    const result = await where();
    const state = open([{ result }]);
    // A failed save changes no field, so the log line is the one sign that it has ended. All three
    // cases reach the same `catch` in `saveImage`: the status through the error `getData` throws,
    // the other two through a rejected `fetch`.
    await until(() => logged('Picture not saved'), 'the save ended');
    await settle();
    expect(fakes.gallery.saves).toEqual([]);
    expect(state.savedPath).toBe('');
    // The address is kept before the download begins, so a failure does not clear it. An entry
    // without one counts as an empty address.
    expect(state.resultUrl).toBe(result ?? '');
    expect(fakes.toast.shown).toEqual([]);
  });

  it('ignores a gallery refusal; a later save that lands still sets savedPath', async () => {
    pictures.set('/a.jpg', picture(1));
    pictures.set('/b.jpg', picture(2));
    const [slowB, releaseB] = gate();
    held.set('/b.jpg', slowB);
    // The gallery rejects while this is set, yet still lists the attempt in `saves`, which is what
    // the wait below relies on.
    fakes.gallery.fail = new Error('storage full');

    const state = open([{ result: address('/a.jpg') }, { result: address('/b.jpg') }]);
    await until(() => fakes.gallery.saves.length === 1, 'a offered to the gallery');
    await settle();
    expect(state.savedPath).toBe('');
    expect(fakes.toast.shown).toEqual([]);

    // Must be cleared before b is released, or b would be refused as well. The refusal of a left
    // `savedPath` empty, so b's path can still fill it.
    fakes.gallery.fail = null;
    releaseB();
    await until(() => state.savedPath !== '', 'b saved');
    expect(Buffer.from(saved().get(state.savedPath.slice(ALBUM_DIR.length))!)).toEqual(picture(2));
  });

  it('with no entries downloads nothing and leaves both addresses empty', async () => {
    const state = open([]);
    await settle();
    expect(local.server.seen).toEqual([]);
    expect(state.resultUrl).toBe('');
    expect(state.savedPath).toBe('');
    // The Enter event belongs to opening the screen and does not depend on there being pictures.
    expect(controller.events).toEqual([['Save_photo', 'Enter', '']]);
  });
});

describe('the screen', () => {
  beforeEach(() => {
    // Twice the design size, so every unit is two pixels.
    ScreenUtil.init({ width: 750, height: 1624 });
  });
  // The scale is shared by everything that uses `ScreenUtil`, so it goes back to one pixel per
  // unit after each test.
  afterEach(() => ScreenUtil.init({ width: 375, height: 812 }));

  function renderSaved(results: Record<string, unknown>[]) {
    return render(<SavedView route={{ params: { results } }} />);
  }

  // Styles are given as nested arrays; flattening merges them into one object, with later entries
  // winning.
  const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  it('shows the texts, the first picture, the count badge, the title and the share bar', async () => {
    ['/a.jpg', '/b.jpg'].forEach((p, i) => pictures.set(p, picture(i)));
    renderSaved([{ result: address('/a.jpg') }, { result: address('/b.jpg') }]);

    expect(screen.getByTestId('appbar-title').props.children).toBe('保存');
    expect(screen.getByText('图片已保存~')).toBeTruthy();
    expect(screen.getByText('（可进入相册查看）')).toBeTruthy();
    // The source may come through as a single object or as an array. Wrapping it and flattening
    // accepts both.
    expect([screen.getByTestId('saved-picture').props.source].flat()).toEqual([
      { uri: address('/a.jpg') },
    ]);
    expect(within(screen.getByTestId('saved-badge')).getByText('2')).toBeTruthy();
    // Sizes are design units times two: the badge is 28 wide with a border of 2, giving 56 and 4,
    // and the title below is 216 by 53, giving 432 by 106.
    expect(flat('saved-badge')).toMatchObject({ width: 56, height: 56, borderWidth: 4 });
    expect(flat('saved-title')).toMatchObject({ width: 432, height: 106 });
    expect(flat('saved-card')).toMatchObject({
      borderRadius: 32,
      marginHorizontal: 40,
      paddingHorizontal: 24,
      paddingVertical: 48,
      backgroundColor: '#FFFFFF',
    });
    const labels = ['QQ', '微信', '朋友圈', 'QQ空间'];
    labels.forEach((label) => expect(screen.getByText(label)).toBeTruthy());
    // With a picture the bar sets no opacity at all; without one it is dimmed to 0.4.
    expect(flat('sharebar').opacity).toBeUndefined();
    // Waits for both saves inside `act`, so that their state changes are not left to arrive after
    // the test has ended.
    await act(async () => until(() => fakes.gallery.saves.length === 2, 'both saved'));
  });

  it('laid out ahead, does nothing until shown, then shows and saves the pictures given then', async () => {
    pictures.set('/a.jpg', picture(1));
    // Hides the file's own `saved` helper within this test: here it builds the screen with a given
    // shown flag and pictures.
    const saved = (shown: boolean, results: Record<string, unknown>[]) => (
      <ScreenShownContext.Provider value={shown}>
        <SavedView route={{ params: { results } }} />
      </ScreenShownContext.Provider>
    );
    const view = render(saved(false, []));
    // The column is drawn at the next idle moment: a timer here, which fires before a later one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    await act(async () => settle());
    expect(screen.queryByTestId('saved-picture')).toBeNull();
    expect(controller.events).toEqual([]);
    expect(fakes.gallery.saves).toEqual([]);

    // The flag and the pictures change in one render while the component stays mounted. Its state
    // was made with an empty list, so the new one has to be taken over when the screen starts.
    view.rerender(saved(true, [{ result: address('/a.jpg') }]));
    expect([screen.getByTestId('saved-picture').props.source].flat()).toEqual([
      { uri: address('/a.jpg') },
    ]);
    expect(within(screen.getByTestId('saved-badge')).getByText('1')).toBeTruthy();
    // Waits for a frame and then one timer, by which time the work put off until after the first
    // paint has run.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(controller.events).toEqual([['Save_photo', 'Enter', '']]);
    await act(async () => until(() => fakes.gallery.saves.length === 1, 'saved'));
    // Shown again (a redraw) starts nothing more.
    view.rerender(saved(true, [{ result: address('/a.jpg') }]));
    // The rerender passed a new array, so the effect ran again. Its `started` flag is what keeps a
    // second event and a second save from following.
    await act(async () => settle());
    expect(fakes.gallery.saves).toHaveLength(1);
    expect(controller.events).toEqual([['Save_photo', 'Enter', '']]);
  });

  it('shows the picture at once, and sends Enter, then downloads for the saves, after its first frame, or as it leaves', async () => {
    pictures.set('/a.jpg', picture(1));
    // Fetched before the spy replaces it, so that the replacement can still do the real download.
    const getData = _SavedViewState.prototype.getData;
    let eventsAtDownload: unknown[] | null = null;
    // The screen makes its own state object, so the spy sits on the prototype. It is a `function`,
    // not an arrow, because it needs the instance as `this`.
    const downloads = jest.spyOn(_SavedViewState.prototype, 'getData').mockImplementation(function (
      this: _SavedViewState,
      at: string,
    ) {
      eventsAtDownload ??= [...controller.events];
      return getData.call(this, at);
    });
    try {
      const first = renderSaved([{ result: address('/a.jpg') }]);
      expect([screen.getByTestId('saved-picture').props.source].flat()).toEqual([
        { uri: address('/a.jpg') },
      ]);
      // The render has already run the effect that sets the picture's address, but the event and
      // the downloads wait for the frame.
      expect(controller.events).toEqual([]);
      expect(downloads).not.toHaveBeenCalled();
      await act(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
      expect(downloads).toHaveBeenCalledTimes(1);
      expect(eventsAtDownload).toEqual([['Save_photo', 'Enter', '']]);
      await act(async () => until(() => saved().size === 1, 'the save'));
      first.unmount();

      // Gone before its first frame: the save is not lost.
      renderSaved([{ result: address('/a.jpg') }]).unmount();
      // No wait is needed here: unmounting runs the pending start synchronously, which brings the
      // count from one to two.
      expect(downloads).toHaveBeenCalledTimes(2);
      await until(() => saved().size === 2, 'the second save');
    } finally {
      // The prototype is shared with the other tests, so it is restored even when an expectation
      // fails.
      downloads.mockRestore();
    }
  });

  it('shares what the screen holds at the tap: the saved file to QQ, the address to WeChat', async () => {
    pictures.set('/a.jpg', picture(1));
    renderSaved([{ result: address('/a.jpg') }]);
    // `savedPath` is still empty at this tap, and the share goes ahead with an empty file address
    // instead of waiting.
    await act(async () => fireEvent.press(screen.getByTestId('sharebar-qq')));
    // Tapped before the save finished: no file yet.
    expect(fakes.qq.images).toEqual([
      { scene: QqScene.qq, imageLocalUri: '', extInt: QqExtFlag.qq },
    ]);

    await act(async () => until(() => saved().size === 1, 'the save'));
    const [name] = [...saved().keys()];
    await act(async () => fireEvent.press(screen.getByTestId('sharebar-qzone')));
    await act(async () => fireEvent.press(screen.getByTestId('sharebar-timeline')));
    // QZone uses the same scene as QQ; only the `extInt` flag sets them apart.
    expect(fakes.qq.images[1]).toEqual({
      scene: QqScene.qq,
      imageLocalUri: `${ENCODED_ALBUM_DIR}${name}`,
      extInt: QqExtFlag.qzone,
    });
    // WeChat gets the picture's web address for image and thumbnail alike, so this share does not
    // depend on the gallery save.
    expect(fakes.wechat.images).toEqual([
      {
        image: address('/a.jpg'),
        thumbnail: address('/a.jpg'),
        scene: WeChatScene.timeline,
        compressThumbnail: true,
      },
    ]);
    expect(controller.events).toEqual([
      ['Save_photo', 'Enter', ''],
      ['Save_photo', 'Click_share', 'QQ'],
      ['Save_photo', 'Click_share', 'QZONE'],
      ['Save_photo', 'Click_share', 'TIMELINE'],
    ]);
  });

  it('without entries shows the texts, a badge of 0 and a disabled-looking bar that still acts', async () => {
    renderSaved([]);
    expect(screen.getByText('图片已保存~')).toBeTruthy();
    expect(screen.queryByTestId('saved-picture')).toBeNull();
    expect(within(screen.getByTestId('saved-badge')).getByText('0')).toBeTruthy();
    // The dimming is appearance only. The tap below still sends its event and hands WeChat an
    // empty image address.
    expect(flat('sharebar').opacity).toBe(0.4);
    await act(async () => fireEvent.press(screen.getByTestId('sharebar-wechat')));
    expect(controller.events.at(-1)).toEqual(['Save_photo', 'Click_share', 'WeChat']);
    expect(fakes.wechat.images.map((m) => m.image)).toEqual(['']);
  });
});
