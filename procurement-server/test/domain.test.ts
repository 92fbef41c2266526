/*
 * Calls three rules of the domain code directly, with no server or database: which required dates
 * are accepted, which photos can be decoded, and under which key a client address is counted.
 * Tables pair each input with its expected outcome. The date rule is handed its clock, so the
 * results do not depend on the day of the run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addressKey } from '../src/domain/addresses.js';
import { REQUIRED_DATE_GRACE_DAYS, REQUIRED_DATE_MAX_DAYS_AHEAD, checkRequiredDate } from '../src/domain/dates.js';
import { MAX_PHOTO_SIDE, decodePhoto } from '../src/domain/photos.js';
import { WEBP_BYTES, dataUrl, jpegBytes, pngBytes } from './helpers.js';

describe('required date', () => {
  // The dates in the table below are written out to fit these two values, so a change to either
  // must be carried over there.
  test('the rule is pinned: one day of grace, five years ahead', () => {
    assert.equal(REQUIRED_DATE_GRACE_DAYS, 1);
    assert.equal(REQUIRED_DATE_MAX_DAYS_AHEAD, 5 * 365);
  });

  // Just after midnight UTC: a phone far east already shows the 2nd, one far west still the 31st.
  const now = new Date('2027-01-01T00:30:00Z');
  // Undefined means accepted. From 2027-01-01, one day of grace reaches back to 2026-12-31. The
  // limit of 5 × 365 = 1825 days ends on 2031-12-31 and not on the anniversary, because 2028 has a
  // leap day: 2032-01-01 is 1826 days ahead.
  const cases: [string, string | undefined][] = [
    ['2027-01-01', undefined],
    ['2026-12-31', undefined],
    ['2027-01-02', undefined],
    ['2026-12-30', 'is in the past'],
    ['2031-12-31', undefined],
    ['2032-01-01', 'is too far ahead'],
    ['2028-02-29', undefined],
    ['2027-02-29', 'must be a date as YYYY-MM-DD'],
    ['2027-04-31', 'must be a date as YYYY-MM-DD'],
    ['2027-00-10', 'must be a date as YYYY-MM-DD'],
    ['2027-1-10', 'must be a date as YYYY-MM-DD'],
    ['20270110', 'must be a date as YYYY-MM-DD'],
    ['２０２７-01-10', 'must be a date as YYYY-MM-DD'],
    [' 2027-01-10', 'must be a date as YYYY-MM-DD'],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected ?? 'accepted'}`, () =>
      assert.equal(checkRequiredDate(text, now), expected));
  }

  test('late in the UTC day the same grace holds', () => {
    // Grace is counted in whole UTC days, not hours: the start of 2026-12-31 lies almost 48 hours
    // back here and is still accepted.
    const late = new Date('2027-01-01T23:59:59Z');
    assert.equal(checkRequiredDate('2026-12-31', late), undefined);
    assert.equal(checkRequiredDate('2026-12-30', late), 'is in the past');
  });
});

describe('photo decoding', () => {
  const png = pngBytes();
  const jpeg = jpegBytes();

  test('JPEG, PNG and WebP are accepted and typed by their bytes, not by the label', () => {
    // Each row holds the label, the bytes and the type expected back. In the last two the label
    // disagrees with the bytes.
    const cases: [string, Buffer, string][] = [
      ['image/jpeg', jpeg, 'image/jpeg'],
      ['image/png', png, 'image/png'],
      ['image/webp', WEBP_BYTES, 'image/webp'],
      ['image/png', jpeg, 'image/jpeg'],
      ['application/octet-stream', png, 'image/png'],
    ];
    for (const [label, bytes, served] of cases) {
      const result = decodePhoto(dataUrl(label, bytes));
      assert.ok(result.ok, `${label} holding ${served}`);
      assert.equal(result.mediaType, served);
      assert.deepEqual(result.bytes, bytes);
    }
    assert.ok(
      decodePhoto(`data:image/jpeg;charset=binary;base64,${jpeg.toString('base64')}`).ok,
      'parameters before ;base64',
    );
  });

  test('anything else is refused with a reason', () => {
    // In a PNG the width is a big-endian number at byte 16 and the height one at byte 20, after
    // the signature and the start of the header chunk. Each copy spoils one of them: a width one
    // above the limit, and a height of zero.
    const wide = Buffer.from(png);
    wide.writeUInt32BE(MAX_PHOTO_SIDE + 1, 16);
    const zeroHigh = Buffer.from(png);
    zeroHigh.writeUInt32BE(0, 20);
    // RIFF keeps its size as a little-endian number at byte 4. With that overwritten, the file is
    // expected not to count as WebP at all.
    const riffLie = Buffer.from(WEBP_BYTES);
    riffLie.writeUInt32LE(10_000, 4);
    // The reason tells how far an input got: the form of the URL, then the base64, the image type,
    // a readable header and last the dimensions. Eight bytes of PNG are just its signature, so the
    // type is known but there is no header to read.
    const cases: [string, string][] = [
      ['', 'photo is not a base64 data URL'],
      ['data:image/png;base64', 'photo is not a base64 data URL'],
      [`DATA:image/png;base64,${png.toString('base64')}`.replace('DATA', 'date'), 'photo is not a base64 data URL'],
      [`data:image/png;base64,${png.toString('base64').slice(0, -1)}`, 'photo is not valid base64'],
      [`data:image/png;base64,${png.toString('base64')}\n`, 'photo is not valid base64'],
      ...['-', '_', ' ', '*', '=', '\u00e9'].map((odd): [string, string] => {
        // One character is swapped for another, so the length stays a multiple of four and only
        // the character itself can be the cause of the refusal.
        const text = png.toString('base64');
        return [`data:image/png;base64,${text.slice(0, 8)}${odd}${text.slice(9)}`, 'photo is not valid base64'];
      }),
      [`data:image/png;base64,QQ==${png.toString('base64')}`, 'photo is not valid base64'],
      [dataUrl('image/png', png.subarray(0, 8)), 'photo is not a readable image'],
      [dataUrl('image/jpeg', jpeg.subarray(0, 3)), 'photo must be a JPEG, PNG or WebP image'],
      [dataUrl('image/png', wide), 'photo dimensions are out of range'],
      [dataUrl('image/png', zeroHigh), 'photo dimensions are out of range'],
      [dataUrl('image/webp', riffLie), 'photo must be a JPEG, PNG or WebP image'],
      [
        dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
        'photo must be a JPEG, PNG or WebP image',
      ],
      [dataUrl('image/jpeg', Buffer.from('%PDF-1.7 not a photo')), 'photo must be a JPEG, PNG or WebP image'],
    ];
    for (const [input, error] of cases) {
      assert.deepEqual(decodePhoto(input), { ok: false, error }, input.slice(0, 40));
    }
  });
});

describe('the address a client is counted by', () => {
  test('IPv4 as it is, IPv6 by its /64 however it is written', () => {
    // The IPv6 key is the first four groups in lower case without leading zeros, with groups
    // hidden by a double colon written out as 0. A zone name after the percent sign is dropped,
    // and an IPv4 address mapped into IPv6 gets the same key as its plain form.
    const cases: [string, string][] = [
      ['10.0.0.1', '10.0.0.1'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
      ['2001:0DB8:000a:000b::1', '2001:db8:a:b::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:0:0:ffff::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ];
    // Compared as whole lists, so a failure shows every wrong key at once.
    assert.deepEqual(
      cases.map(([ip]) => [ip, addressKey(ip)]),
      cases,
    );
  });
});
