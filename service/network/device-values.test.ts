// Texts and numbers from devices, as both sources keep them.
import { describe, expect, it } from 'vitest';
import { deviceCount, deviceText, machineType } from './device-values';

// Lengths count UTF-16 units: 254 letters and an emoji make 256, and a cut at 255 would leave half
// a pair, so 254 remain; with 253 letters the pair ends exactly at 255 and only the z goes.
// Dropping ESC leaves its "[31m" behind as plain text.
describe('texts from devices', () => {
  it.each<[string, string | Buffer, number, string]>([
    [
      'a NUL pad dropped',
      Buffer.from('MS TCP Loopback interface\0', 'latin1'),
      255,
      'MS TCP Loopback interface',
    ],
    ['controls dropped, C1 and DEL among them', 'a\u0007b\u001b[31mc\u007f\u009bd\te', 255, 'ab[31mcde'],
    [
      'each run of bytes that are no UTF-8 one replacement',
      Buffer.from([0x41, 0xff, 0xfe, 0xc3, 0x42]),
      255,
      'A\ufffdB',
    ],
    ['the same from a text that holds the replacements already', 'A\ufffd\ufffd\ufffdB', 255, 'A\ufffdB'],
    ['a lone surrogate replaced', 'x\ud800y', 255, 'x\ufffdy'],
    ['cut before a pair that would be halved', `${'n'.repeat(254)}\u{1F600}`, 255, 'n'.repeat(254)],
    ['cut after a pair that fits', `${'n'.repeat(253)}\u{1F600}z`, 255, `${'n'.repeat(253)}\u{1F600}`],
  ])('%s', (_what, raw, max, kept) => expect(deviceText(raw, max)).toBe(kept));

  // Cleaning removes CR and LF as controls, so doing it before the split would give "Edge router
  // 12Software 1.2".
  it('takes the machine type from the first line before dropping the line break', () => {
    expect(machineType(Buffer.from('  Edge router 12\r\nSoftware 1.2\0', 'latin1'))).toBe('Edge router 12');
  });
});

// Zero is a reading and stays distinct from null. A bigint within the safe integer range comes
// back as a number, which toBe tells apart from 2n ** 40n.
describe('counts from devices', () => {
  it.each<[number | bigint | null, number | null]>([
    [0, 0],
    [2 ** 32 - 1, 2 ** 32 - 1],
    [-5, null],
    [0.5, null],
    [Infinity, null],
    [2n ** 63n, null],
    [2n ** 40n, 2 ** 40],
    [null, null],
  ])('%s is kept as %s', (raw, kept) => expect(deviceCount(raw)).toBe(kept));
});
