/*
 * Runs the photo upload against a live test cloud, from the posted data URL to the picture served
 * back. A tiny hand-built PNG start is enough, since the handler reads only the signature and the
 * size fields. One cloud serves the whole suite, so its upload counter carries over between cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, testCloud, type TestCloud } from '../testing';
import { MAX_PHOTO_BYTES } from './upload';

/** The start of a PNG: its signature and the header chunk's length, type, width and height. */
function png(width: number, height: number): Buffer {
  // After the 8-byte signature, offsets 8 and 12 here become 16 and 20 in the file, where the
  // handler reads width and height.
  const head = Buffer.alloc(16);
  head.writeUInt32BE(13, 0);
  head.write('IHDR', 4, 'latin1');
  head.writeUInt32BE(width, 8);
  head.writeUInt32BE(height, 12);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    head,
    Buffer.from('photo'),
  ]);
}
const PNG = png(720, 720);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('upload family', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await testCloud();
  });
  afterAll(() => c.stop());

  it('keeps a PNG photo and serves it at the path it answers', async () => {
    const reply = await c.post('upload/base64/face', { file: dataUrl('image/png', PNG) });
    // The number 0001 holds because this is the first upload accepted on the shared cloud.
    expect(reply.d.file_path).toMatch(/\/uploads\/face-0001\.png$/);
    const served = await request(reply.d.file_path);
    expect(served).toMatchObject({ status: 200, type: 'image/png', text: PNG.toString('utf8') });
    const state = (await request(`${c.server.url}venue/state`)).json;
    expect(state.uploads).toEqual([{ id: 'face-0001', size: PNG.length, width: 720, height: 720 }]);
  });

  // Each row breaks one condition. The short one keeps 20 bytes where 24 are needed; the large one
  // exceeds the limit by the length of PNG.
  it.each([
    ['a JPEG', dataUrl('image/jpeg', PNG), '图片格式错误，仅支持PNG'],
    [
      'bytes that are not a PNG',
      dataUrl('image/png', Buffer.from('not a picture')),
      '图片格式错误，仅支持PNG',
    ],
    ['no data URL', 'photo.png', '图片格式错误，仅支持PNG'],
    ['a PNG cut short before its size', dataUrl('image/png', PNG.subarray(0, 20)), '图片格式错误，仅支持PNG'],
    [
      'a picture over the limit',
      dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)])),
      '图片过大',
    ],
  ])('refuses %s', async (_name, file, m) => {
    expect(await c.post('upload/base64/face', { file })).toMatchObject({ s: '1', m });
  });
});
