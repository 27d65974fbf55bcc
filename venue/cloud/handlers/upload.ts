// Upload family: the photo of a new member, kept in memory and served by the cloud.
import { fail, ok, str, type Handler } from '../context';

export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const uploadHandlers: Record<string, Handler> = {
  'upload/base64/face': (ctx) => {
    const match = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/.exec(str(ctx.body.file));
    if (!match) return fail(ctx, 'upload_bad');
    const bytes = Buffer.from(match[1], 'base64');
    if (bytes.length > MAX_PHOTO_BYTES) return fail(ctx, 'upload_large');
    // The signature, then the header chunk with the width and height.
    if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return fail(ctx, 'upload_bad');
    ctx.data.counters.upload += 1;
    const id = `face-${String(ctx.data.counters.upload).padStart(4, '0')}`;
    ctx.data.uploads.set(id, { id, bytes, width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });
    return ok(ctx, { file_path: `${ctx.data.publicBase}uploads/${id}.png` });
  },
};
