import { randomUUID } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_MAX_BYTES, AVATAR_MAX_PIXELS } from '../src/services/account.js';
import { loginGuest, MINUTE, smsLogin, useLoginApp } from './auth-helpers.js';
import { dailyClient } from './daily-client.js';
import { describeEachDialect, useApp } from './helper.js';

interface Part {
  name: string;
  bytes: Buffer;
  filename?: string;
}

/** A multipart/form-data body as a standard encoder writes it (the app's file part: a name, application/octet-stream). */
async function formBody(parts: readonly Part[]): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const part of parts) {
    form.append(
      part.name,
      new Blob([part.bytes], { type: 'application/octet-stream' }),
      part.filename ?? 'avatar.jpg',
    );
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type') ?? '',
  };
}

/** A JPEG that carries what a phone camera writes: a GPS position, a camera model and a rotation. */
async function cameraJpeg(width: number, height: number, colour = '#3ba776'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'Serial 123456', Orientation: '1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 2/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 5/1',
      },
    })
    .jpeg()
    .toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const name = Buffer.from(type, 'latin1');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([name, data])));
  return Buffer.concat([length, name, data, crc]);
}

/** A well-formed PNG of a few dozen bytes whose header claims width × height pixels, with no pixel data behind it. */
function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.alloc(0)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describeEachDialect('avatar', (dialect) => {
  const ctx = useApp({ dialect });
  const api = dailyClient(ctx);
  let photo: Buffer;

  beforeAll(async () => {
    photo = await cameraJpeg(1200, 900);
    // The fixture must carry the metadata the test expects to see removed.
    const meta = await sharp(photo).metadata();
    expect(meta.exif?.toString('latin1')).toContain('Serial 123456');
  });

  async function upload(
    token: string | undefined,
    parts: readonly Part[],
  ): Promise<LightMyRequestResponse> {
    const { payload, contentType } = await formBody(parts);
    const headers: Record<string, string> = { 'content-type': contentType };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return ctx.app.inject({ method: 'POST', url: '/api/me/avatar', headers, payload });
  }

  const fetchAvatar = (token: string) =>
    ctx.app.inject({ url: '/api/me/avatar', headers: { authorization: `Bearer ${token}` } });

  it('answers 204 while a guest has none', async () => {
    const { token } = await api.login();
    const res = await fetchAvatar(token);
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('stores an upload as a JPEG of at most 512 px without its metadata, and serves it privately', async () => {
    const { token } = await api.login();
    const put = await upload(token, [{ name: 'image', bytes: photo }]);
    expect(put.statusCode, put.body).toBe(204);

    const res = await fetchAvatar(token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('no-store');
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 512, height: 384 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.iptc).toBeUndefined();
    expect(res.rawPayload.toString('latin1')).not.toContain('TestCam');
  });

  it('replaces the earlier picture and keeps a small one at its own size', async () => {
    const { token } = await api.login();
    expect((await upload(token, [{ name: 'image', bytes: photo }])).statusCode).toBe(204);
    const small = await sharp({
      create: { width: 300, height: 200, channels: 4, background: '#ff000080' },
    })
      .png()
      .toBuffer();
    expect(
      (await upload(token, [{ name: 'image', bytes: small, filename: 'me.png' }])).statusCode,
    ).toBe(204);

    const meta = await sharp((await fetchAvatar(token)).rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
  });

  it('keeps each account’s picture to itself', async () => {
    const [first, second] = await Promise.all([api.login(), api.login()]);
    expect((await upload(first.token, [{ name: 'image', bytes: photo }])).statusCode).toBe(204);
    expect((await fetchAvatar(second.token)).statusCode).toBe(204);
  });

  describe('refuses, leaving the earlier picture in place,', () => {
    let token: string;
    let before: Buffer;

    beforeAll(async () => {
      ({ token } = await api.login());
      expect((await upload(token, [{ name: 'image', bytes: photo }])).statusCode).toBe(204);
      before = (await fetchAvatar(token)).rawPayload;
    });

    const tooBig = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(AVATAR_MAX_BYTES - 3),
    ]);
    const jpegHeadOnly = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00,
    ]);
    const side = Math.ceil(Math.sqrt(AVATAR_MAX_PIXELS)) + 1;

    it.each<[string, () => Part[], number, string]>([
      ['a file over 5 MB', () => [{ name: 'image', bytes: tooBig }], 413, 'image_too_large'],
      [
        'a file that is not an image',
        () => [{ name: 'image', bytes: Buffer.from('GIF89a not what we take') }],
        415,
        'unsupported_image_type',
      ],
      [
        'a canvas over the pixel limit, from its header alone',
        () => [{ name: 'image', bytes: pngClaiming(side, side) }],
        413,
        'image_too_large_pixels',
      ],
      ['an image cut short', () => [{ name: 'image', bytes: jpegHeadOnly }], 422, 'image_corrupt'],
      [
        'two image parts',
        () => [
          { name: 'image', bytes: photo },
          { name: 'image', bytes: photo },
        ],
        400,
        'unexpected_part',
      ],
      [
        'a part under another name',
        () => [{ name: 'photo', bytes: photo }],
        400,
        'unexpected_part',
      ],
      ['a form without parts', () => [], 400, 'image_missing'],
    ])('%s', async (_case, parts, status, code) => {
      const res = await upload(token, parts());
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json()).toMatchObject({ code });
      expect((await fetchAvatar(token)).rawPayload.equals(before)).toBe(true);
    });

    it('a JSON body', async () => {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/me/avatar',
        headers: { authorization: `Bearer ${token}` },
        payload: { image: 'x' },
      });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toMatchObject({ code: 'multipart_required' });
    });
  });

  it('answers 401 rather than 500 when the account is deleted while its upload is read', async () => {
    await expect(ctx.app.services.account.setAvatar(randomUUID(), photo)).rejects.toMatchObject({
      statusCode: 401,
      code: 'unauthorized',
    });
  });

  it.each([
    ['GET', () => ctx.app.inject({ url: '/api/me/avatar' })],
    ['POST', () => upload(undefined, [{ name: 'image', bytes: photo }])],
    ['POST with an unknown token', () => upload('A'.repeat(43), [{ name: 'image', bytes: photo }])],
  ])('answers %s without a valid token with 401', async (_case, send) => {
    const res = await send();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'unauthorized' });
  });
});

describeEachDialect("avatar at a guest's phone login", (dialect) => {
  const ctx = useLoginApp(dialect);
  let guestPicture: Buffer;
  let accountPicture: Buffer;

  beforeAll(async () => {
    guestPicture = await sharp({
      create: { width: 200, height: 100, channels: 3, background: '#0b3e97' },
    })
      .jpeg()
      .toBuffer();
    accountPicture = await sharp({
      create: { width: 100, height: 200, channels: 3, background: '#ed59a3' },
    })
      .jpeg()
      .toBuffer();
  });

  async function setAvatar(token: string, bytes: Buffer): Promise<Buffer> {
    const { payload, contentType } = await formBody([{ name: 'image', bytes }]);
    const put = await ctx.app.inject({
      method: 'POST',
      url: '/api/me/avatar',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    });
    expect(put.statusCode, put.body).toBe(204);
    return (await fetchAvatar(token)).rawPayload;
  }

  const fetchAvatar = (token: string) =>
    ctx.app.inject({ url: '/api/me/avatar', headers: { authorization: `Bearer ${token}` } });

  it.each<[string, string, boolean, boolean, 'guest' | 'account' | 'none']>([
    ['a guest picture moves to an account without one', '13700130001', false, true, 'guest'],
    ['a guest picture replaces the account’s own', '13700130002', true, true, 'guest'],
    ['an account keeps its own when the guest has none', '13700130003', true, false, 'account'],
    ['neither has one', '13700130004', false, false, 'none'],
  ])('%s', async (_case, phone, accountHasOne, guestHasOne, expected) => {
    // What each side's GET answered before the login, to tell the pictures apart after it.
    const stored: Record<'guest' | 'account', Buffer | null> = { guest: null, account: null };
    if (accountHasOne) {
      stored.account = await setAvatar((await smsLogin(ctx, phone)).token, accountPicture);
    }
    const guest = await loginGuest(ctx.app);
    if (guestHasOne) stored.guest = await setAvatar(guest.token, guestPicture);

    // Past the resend wait of the number's first code.
    ctx.clock.advance(2 * MINUTE);
    const login = await smsLogin(ctx, phone, guest.token);
    const res = await fetchAvatar(login.token);
    if (expected === 'none') {
      expect(res.statusCode).toBe(204);
    } else {
      expect(res.statusCode).toBe(200);
      expect(stored[expected]).not.toBeNull();
      expect(res.rawPayload.equals(stored[expected] ?? Buffer.alloc(0))).toBe(true);
    }
    // The guest is gone with the merge; no copy of its picture is left behind.
    expect(
      await ctx.app.db
        .selectFrom('avatars')
        .select('account_id')
        .where('account_id', '=', guest.userId)
        .execute(),
    ).toEqual([]);
  });
});
