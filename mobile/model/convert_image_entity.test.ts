/*
 * Pins down how the upload answer's records are read from JSON and written back. The reader cases
 * pass plain values through fromJson and look at the resulting fields: numbers and text are
 * converted into each other where possible, text that holds no integer gives null, and a JSON kind
 * that cannot fit throws a TypeError. The writer cases check key names and order, then send a
 * filled record through JSON text and back.
 */
import { ConvertImageData, ConvertImageDataBg, ConvertImageEntity } from './convert_image_entity';

const read = (json: unknown) => new ConvertImageEntity().fromJson(json);
const readStyle = (json: unknown) => new ConvertImageData().fromJson(json);

describe('ConvertImageEntity reader', () => {
  it('reads a full answer into nested records in array order', () => {
    const entity = read({
      code: 200,
      data: [
        { bg: [{ id: 3, bgurl: 'b3' }], mark_id: 'm1', style: 's1', name: '漫画', url: 'u1' },
        { mark_id: 'm2', style: 's2', name: '素描', url: 'u2' },
      ],
      message: 'ok',
      state: 1,
    });
    expect(entity.code).toBe(200);
    expect(entity.message).toBe('ok');
    expect(entity.state).toBe(1);
    expect(entity.data!.map((d) => d.url)).toEqual(['u1', 'u2']);
    expect(entity.data![0]).toBeInstanceOf(ConvertImageData);
    expect(entity.data![0].bg![0]).toBeInstanceOf(ConvertImageDataBg);
    expect(entity.data![0].bg![0].id).toBe(3);
    // The second entry has no "bg" key, and a missing list stays null instead of becoming an empty
    // one.
    expect(entity.data![1].bg).toBeNull();
  });

  it('reads a string code with an empty, present style list', () => {
    const entity = read({ code: '200', data: [] });
    expect(entity.code).toBe(200);
    // A present but empty array stays an empty list, so it can be told apart from the null of a
    // missing key.
    expect(entity.data).toEqual([]);
  });

  // Fractions are cut toward zero: 200.9 gives 200 and -1.5 gives -1. Text must be digits with an
  // optional sign, so a space or a point gives null, and so does the twenty-digit number.
  it.each([
    [200, 200],
    [200.9, 200],
    [-1.5, -1],
    [-0.5, 0],
    ['200', 200],
    ['+5', 5],
    ['-3', -3],
    ['abc', null],
    [' 12', null],
    ['12 ', null],
    ['1.5', null],
    ['', null],
    ['99999999999999999999', null],
    [null, null],
  ])('integer field from %p gives %p', (value, expected) => {
    // toBe tells -0 from 0, so the -0.5 row also demands a plain 0, where Math.trunc alone would
    // give -0.
    expect(read({ code: value }).code).toBe(expected);
    expect(new ConvertImageDataBg().fromJson({ id: value }).id).toBe(expected);
  });

  it.each([
    ['m', 'm'],
    [17, '17'],
    [1.5, '1.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('text field from %p gives %p', (value, expected) => {
    expect(readStyle({ mark_id: value }).markId).toBe(expected);
    expect(read({ message: value }).message).toBe(expected);
  });

  it.each([{}, { data: null }, { code: null, message: null, state: null }])(
    'leaves missing and null keys empty: %p',
    (json) => {
      // toStrictEqual also notices keys set to undefined, so a missing key must leave its field at
      // null.
      expect(read(json)).toStrictEqual(new ConvertImageEntity());
    },
  );

  it.each([
    ['a truth value for an integer', { code: true }],
    ['an array for an integer', { state: [200] }],
    ['an object for an integer', { code: { v: 200 } }],
    ['an object for a list', { data: { url: 'u' } }],
    ['a string for a list', { data: 'u' }],
    ['a list element that is no object', { data: ['u'] }],
    ['a null list element', { data: [null] }],
    ['a nested list that is no array', { data: [{ bg: 'b' }] }],
    ['a nested integer of the wrong kind', { data: [{ bg: [{ id: false }] }] }],
  ])('fails with a type error on %s', (_what, json) => {
    // The nested rows show that an error deep inside a list fails the whole read.
    expect(() => read(json)).toThrow(TypeError);
  });

  it.each([null, [], 'x', 5])('fails with a type error when the body is %p', (json) => {
    expect(() => read(json)).toThrow(TypeError);
  });
});

describe('ConvertImageEntity writer', () => {
  it('writes every key of a fresh record as null', () => {
    const json = new ConvertImageEntity().toJson();
    expect(Object.keys(json)).toEqual(['code', 'data', 'message', 'state']);
    expect(Object.values(json)).toEqual([null, null, null, null]);
    expect(Object.keys(new ConvertImageData().toJson())).toEqual([
      'bg',
      'mark_id',
      'style',
      'name',
      'url',
    ]);
  });

  it('round-trips through JSON text to an equal record', () => {
    const entity = new ConvertImageEntity();
    entity.code = 200;
    entity.message = '成功';
    const style = new ConvertImageData();
    style.markId = '17';
    style.style = '2';
    style.url = 'http://x/a.png';
    const bg = new ConvertImageDataBg();
    bg.id = 4;
    bg.bgurl = 'http://x/bg.png';
    // The second background stays blank, so nulls inside a nested list are covered too.
    style.bg = [bg, new ConvertImageDataBg()];
    entity.data = [style, new ConvertImageData()];

    const json = entity.toJson();
    expect(json).toEqual({
      code: 200,
      data: [
        {
          bg: [
            { id: 4, bgurl: 'http://x/bg.png' },
            { id: null, bgurl: null },
          ],
          mark_id: '17',
          style: '2',
          name: null,
          url: 'http://x/a.png',
        },
        { bg: null, mark_id: null, style: null, name: null, url: null },
      ],
      message: '成功',
      state: null,
    });
    // JSON.stringify drops keys that hold undefined, so going through real text shows that nothing
    // depends on them. toStrictEqual compares classes as well, so plain objects in place of
    // records would fail.
    expect(read(JSON.parse(JSON.stringify(json)))).toStrictEqual(entity);
  });
});
