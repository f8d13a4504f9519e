/*
 * Checks how the background and image conversion records are read from JSON and written back. Each
 * record fills itself through fromJson and gives a plain object through toJson, with nested
 * records and lists converted along the way. The first group covers the reader's types and its
 * refusals, the second the round trip of each record type, the exact-class rule and the loading
 * order of the modules. No state is shared between tests, as each one makes its own records.
 */
import {
  BackgroundModelData,
  BackgroundModelDataColor,
  BackgroundModelDataFrame,
  BackgroundModelDataPattern,
  BackgroundModelEntity,
} from './background_model_entity';
import { ConvertImageData, ConvertImageDataBg, ConvertImageEntity } from './convert_image_entity';

const read = (json: unknown) => new BackgroundModelEntity().fromJson(json);

/**
 * The shape the record types have in common, so that one table can hold a maker for each of them.
 */
interface Convertible {
  fromJson(json: unknown): Convertible;
  toJson(): Record<string, unknown>;
}

describe('BackgroundModelEntity reader', () => {
  it('reads the three lists in array order, each with its own element type', () => {
    const two = [{ bgurl: 'a' }, { bgurl: 'b' }];
    const entity = read({
      code: 200,
      data: { color: two, frame: [{ frame_url: 'f' }], pattern: two },
      message: 'ok',
      state: '0',
    });
    const data = entity.data!;
    expect(data).toBeInstanceOf(BackgroundModelData);
    expect(data.color!.map((c) => c.bgurl)).toEqual(['a', 'b']);
    expect(data.pattern!.map((p) => p.bgurl)).toEqual(['a', 'b']);
    // Compares the constructor itself, because colour and pattern entries both carry bgurl and
    // their values alone would not show a mix-up.
    data.color!.forEach((c) => expect(c.constructor).toBe(BackgroundModelDataColor));
    data.pattern!.forEach((p) => expect(p.constructor).toBe(BackgroundModelDataPattern));
    expect(data.frame![0].frameUrl).toBe('f');
    // The input holds the text '0', so an integer field takes numeric text and stores a number.
    expect(entity.state).toBe(0);
  });

  it('reads an empty "data" object with all three lists absent', () => {
    // toStrictEqual also compares the class, so a plain object with the same empty fields would
    // not pass.
    expect(read({ data: {} }).data).toStrictEqual(new BackgroundModelData());
  });

  // Values of the wrong shape must throw and not be read as absent. Numeric text passes for an
  // integer, as in the test above, but a truth value does not.
  it.each([
    ['an empty array for "data"', { data: [] }],
    ['text for "data"', { data: 'x' }],
    ['an object for a list', { data: { color: { bgurl: 'a' } } }],
    ['a list element that is no object', { data: { frame: ['f'] } }],
    ['a truth value for an integer', { code: false }],
  ])('fails with a type error on %s', (_what, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });
});

describe('JsonConvert', () => {
  it('fills and returns the same record it was called on', () => {
    const frame = new BackgroundModelDataFrame();
    // toBe checks identity: fromJson fills the record in place and returns it, which lets callers
    // chain on a new one.
    expect(frame.fromJson({ frame_url: 'f' })).toBe(frame);
    expect(frame.frameUrl).toBe('f');
  });

  it('reads colour and pattern entries alike', () => {
    expect(new BackgroundModelDataColor().fromJson({ bgurl: 'c' }).bgurl).toBe('c');
    expect(new BackgroundModelDataPattern().fromJson({ bgurl: 'c' }).bgurl).toBe('c');
  });

  // Each type's JSON form, read and then written back, with every key in order.
  it.each<[string, () => Convertible, Record<string, unknown>]>([
    [
      'ConvertImageEntity',
      () => new ConvertImageEntity(),
      { code: 200, data: [], message: 'm', state: 1 },
    ],
    [
      'ConvertImageData',
      () => new ConvertImageData(),
      { bg: [{ id: 1, bgurl: 'b' }], mark_id: 'k', style: 's', name: 'n', url: 'u' },
    ],
    ['ConvertImageDataBg', () => new ConvertImageDataBg(), { id: 1, bgurl: 'b' }],
    [
      'BackgroundModelEntity',
      () => new BackgroundModelEntity(),
      { code: 200, data: { color: null, frame: [], pattern: null }, message: null, state: 0 },
    ],
    [
      'BackgroundModelData',
      () => new BackgroundModelData(),
      { color: [{ bgurl: 'c' }], frame: [{ frame_url: 'f' }], pattern: [{ bgurl: 'p' }] },
    ],
    ['BackgroundModelDataColor', () => new BackgroundModelDataColor(), { bgurl: 'c' }],
    ['BackgroundModelDataFrame', () => new BackgroundModelDataFrame(), { frame_url: 'f' }],
    ['BackgroundModelDataPattern', () => new BackgroundModelDataPattern(), { bgurl: 'p' }],
    [
      'BackgroundModelDataColor with its name',
      () => new BackgroundModelDataColor(),
      { bgurl: 'c', name: '浅粉色' },
    ],
    [
      'BackgroundModelDataFrame with its name',
      () => new BackgroundModelDataFrame(),
      { frame_url: 'f', name: '胶片边框' },
    ],
    [
      'BackgroundModelDataPattern with its name',
      () => new BackgroundModelDataPattern(),
      { bgurl: 'p', name: '波点' },
    ],
  ])('%s writes what it read, key for key', (_name, make, json) => {
    const record = make().fromJson(json);
    const written = record.toJson();
    // A name missing from the input must be missing from the output too: a null name would fail
    // here. Null lists and empty lists must likewise stay distinct.
    expect(written).toEqual(json);
    // toEqual ignores the order of keys, so the texts are compared as well.
    expect(JSON.stringify(written)).toBe(JSON.stringify(json));
    // Reading the written form again must give an equal record, so nothing is lost in either
    // direction.
    expect(make().fromJson(written)).toStrictEqual(record);
  });

  it('matches exact types only: a subclass reads as a no-op and cannot be written', () => {
    // The subclass adds nothing, so only its constructor differs from the class the converter
    // knows. Reading then leaves frameUrl null without an error, while writing throws.
    class SpecialFrame extends BackgroundModelDataFrame {}
    const frame = new SpecialFrame();
    expect(frame.fromJson({ frame_url: 'f' })).toBe(frame);
    expect(frame.frameUrl).toBeNull();
    expect(() => frame.toJson()).toThrow(TypeError);
  });

  it.each([
    '../generated/json/base/json_convert_content',
    '../generated/json/background_model_entity_helper',
    '../generated/json/convert_image_entity_helper',
    './background_model_entity',
  ])('works when %s is loaded first', (first) => {
    // Gives each case an empty module registry, so that the named module really is the first to
    // load. Without it the copies imported at the top would be reused and the order would not
    // matter.
    jest.isolateModules(() => {
      require(first);
      // Required inside the same registry, since the class imported at the top belongs to another
      // copy of the modules.
      const { BackgroundModelEntity: Entity } =
        require('./background_model_entity') as typeof import('./background_model_entity');
      const entity = new Entity().fromJson({ data: { frame: [{ frame_url: 'f' }] } });
      expect(entity.data!.frame![0].frameUrl).toBe('f');
      // The input has no code, and the entity writes it as null instead of leaving the key out.
      expect(entity.toJson().code).toBeNull();
    });
  });
});
