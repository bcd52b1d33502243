/*
 * Checks the packet writer and reader against each other and against fixed bytes. A round trip
 * alone would miss an error that both sides share, so other tests compare written bytes with
 * literal hex, or read hex that the writer didn't make. The rest covers malformed packets, the
 * length limits on labels and names, and the escaped text form.
 */
import { describe, expect, it } from 'vitest';
import {
  encodePacket,
  type MdnsPacket,
  type MdnsRecord,
  nameText,
  packet,
  parseName,
  rdataOf,
  TYPE,
} from './mdns_records';
import { decodePacket } from './mdns_read';

/**
 * The first label has a dot, a backslash, spaces and a two-byte letter, so that splitting on dots
 * or counting characters as bytes would show.
 */
const fqdn = ['Salon.Üst \\ 2', '_plinthora', '_tcp', 'local'];
const host = ['3c58958f', 'local'];

/**
 * Tests pick from this list by position, so its order matters. The NSEC types are ascending
 * because the reader returns them that way.
 */
const records: MdnsRecord[] = [
  { name: fqdn.slice(1), type: 'PTR', ttl: 4500, flush: false, target: fqdn },
  { name: fqdn, type: 'SRV', ttl: 120, flush: true, priority: 0, weight: 0, port: 8995, target: host },
  {
    name: fqdn,
    type: 'TXT',
    ttl: 4500,
    flush: true,
    strings: [Buffer.from('id=3c58'), Buffer.from('name=ğ')],
  },
  { name: host, type: 'A', ttl: 120, flush: true, address: '10.232.0.61' },
  { name: host, type: 'NSEC', ttl: 120, flush: true, next: host, types: [TYPE.A, TYPE.SRV] },
  { name: host, type: 'other', ttl: 60, flush: false, code: TYPE.AAAA, rdata: Buffer.alloc(16, 1) },
];

describe('mDNS packets', () => {
  it('read back what they wrote: every record kind, a name with a dot and a backslash in its first label', () => {
    const written: MdnsPacket = {
      id: 4321,
      response: true,
      questions: [{ name: fqdn, type: TYPE.ANY, unicastResponse: true }],
      answers: records.slice(0, 3),
      authorities: records.slice(3, 4),
      additionals: records.slice(4),
    };
    expect(decodePacket(encodePacket(written))).toEqual(written);
  });

  it('compress names against earlier ones, never inside SRV data', () => {
    const [, srv, , a] = records;
    const bytes = encodePacket(packet({ response: true, answers: [a!, srv!] }));
    // Each label follows its length byte, and a zero byte closes the name.
    const hostBytes = Buffer.from('\x083c58958f\x05local\x00', 'latin1');
    // The A record's name in full, and again as the SRV's target; "local" of the SRV's own name is a pointer.
    expect(bytes.indexOf(hostBytes)).toBe(12);
    expect(bytes.lastIndexOf(hostBytes)).toBe(bytes.length - hostBytes.length);
    // 0xc015 points to byte 21, where `local` starts: 12 header bytes, then 9 for the first label
    // and its length.
    expect(bytes.indexOf(Buffer.from('\x04_tcp\xc0\x15', 'latin1'))).toBeGreaterThan(0);
    // Priority and weight are zero, and 0x2323 is port 8995.
    expect(rdataOf(srv!)).toEqual(Buffer.concat([Buffer.from('000000002323', 'hex'), hostBytes]));
  });

  it('write the flags and bits of the wire: response and authority, cache flush, unicast question', () => {
    const bytes = encodePacket(
      packet({
        response: true,
        questions: [{ name: ['a', 'local'], type: TYPE.A, unicastResponse: true }],
        answers: [{ name: ['a', 'local'], type: 'A', ttl: 10, flush: true, address: '1.2.3.4' }],
      }),
    );
    // Flags 0x8400 are the response bit and the authority bit; then come one question, one answer
    // and two empty sections.
    expect(bytes.subarray(0, 12).toString('hex')).toBe('000084000001000100000000');
    // Question: name, type A, class IN with the unicast bit.
    expect(bytes.subarray(12, 21 + 4).toString('hex')).toBe('0161056c6f63616c0000018001');
    // Answer: a pointer to the question's name, type A, class IN with the flush bit, TTL 10, 4 bytes.
    expect(bytes.subarray(25).toString('hex')).toBe('c00c000180010000000a000401020304');
  });

  it('read a packet as another mDNS implementation writes it: names compressed, SRV target included', () => {
    // The pointers reach into record data too: 0xc02d leads to byte 45, the instance name in the
    // PTR's data, and 0xc047 to byte 71, the SRV's target, which itself ends in a pointer to
    // `local`.
    const bytes = Buffer.from(
      '0000840000000003000000010a5f706c696e74686f7261045f746370056c6f63616c00000c00010000119400080553616c6f6e' +
        'c00cc02d0021800100000078000b000000002323026831c01cc02d001080010000119400070569643d616200c04700018001' +
        '0000007800040a010203',
      'hex',
    );
    const name = ['Salon', '_plinthora', '_tcp', 'local'];
    // The TXT data ends in a zero length byte, which is kept as an empty string and not dropped.
    expect(decodePacket(bytes)).toEqual({
      id: 0,
      response: true,
      questions: [],
      answers: [
        { name: name.slice(1), type: 'PTR', ttl: 4500, flush: false, target: name },
        {
          name,
          type: 'SRV',
          ttl: 120,
          flush: true,
          priority: 0,
          weight: 0,
          port: 8995,
          target: ['h1', 'local'],
        },
        { name, type: 'TXT', ttl: 4500, flush: true, strings: [Buffer.from('id=ab'), Buffer.alloc(0)] },
      ],
      authorities: [],
      additionals: [{ name: ['h1', 'local'], type: 'A', ttl: 120, flush: true, address: '10.1.2.3' }],
    });
  });

  it.each([
    ['a packet cut short', '00000000000100'],
    ['a question whose name runs past the end', '000000000001000000000000056c6f6361'],
    ['a name that points forwards (a loop)', '000000000001000000000000c00e00010001c00c'],
    // The second name jumps back into the first question's type, which reads as a pointer to itself.
    [
      'a name that loops through an earlier pointer',
      '000000000002000000000000' + '00c00d0001' + 'c00d00010001',
    ],
    ['a label of a reserved kind', '00000000000100000000000041'],
    ['an A record with five bytes', '0000840000000001000000000161000001000100000000000501020304' + '05'],
    [
      'a record whose data is longer than its packet',
      '000084000000000100000000016100000c000100000000000a0161',
    ],
    ['another operation than a query', '000028000000000000000000'],
    ['an error answer', '000084030000000000000000'],
  ])('refuse %s', (_, hex) => {
    // Any error passes here, so a row shows that its packet is refused but not by which check.
    expect(() => decodePacket(Buffer.from(hex, 'hex'))).toThrow();
  });

  it('refuse to write a label longer than 63 bytes, or a name longer than 255', () => {
    const write = (name: string[]) => () =>
      encodePacket(packet({ questions: [{ name, type: TYPE.PTR, unicastResponse: false }] }));
    // The limit counts UTF-8 bytes: 32 of these letters make 64 bytes and fail, while 31 and an
    // `a` make exactly 63 and pass.
    expect(write(['ğ'.repeat(32), 'local'])).toThrow(/63/);
    expect(write(['ğ'.repeat(31) + 'a', 'local'])).not.toThrow();
    // Each label fits by itself, but 1 + 5 * 61 = 306 bytes; four of them would make 245.
    expect(write(Array.from({ length: 5 }, () => 'a'.repeat(60)))).toThrow(/255/);
  });

  it('refuse a name longer than 255 bytes when reading, even one spelled by pointers', () => {
    // Five labels of 60 bytes, the fifth one reached by a pointer back to the first.
    const label = `3c${'61'.repeat(60)}`;
    // The first question's name takes 245 bytes and is accepted. The second has one label of its
    // own, then jumps to byte 12 and gathers those four again, passing 255 at the last.
    const hex = `000000000002000000000000${label.repeat(4)}00000c0001${label}c00c000c0001`;
    expect(() => decodePacket(Buffer.from(hex, 'hex'))).toThrow(/255/);
  });
});

describe('the text form of a name', () => {
  it.each([
    [['Salon', '_plinthora', '_tcp', 'local'], 'Salon._plinthora._tcp.local'],
    [['Salon.Üst', '_tcp'], 'Salon\\.Üst._tcp'],
    [['a\\b', 'c'], 'a\\\\b.c'],
    [['.', '\\.'], '\\..\\\\\\.'],
  ])('%j is written %s and read back', (name, text) => {
    // In the last row the second dot is the only bare one, so it alone separates labels; the three
    // backslashes after it spell a backslash and the start of an escaped dot.
    expect(nameText(name)).toBe(text);
    expect(parseName(text)).toEqual(name);
  });
});
