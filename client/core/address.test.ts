/*
 * Checks a table of hashes against the place each one parses to, and that a parsed place survives
 * being written back as an address.
 */
import { describe, expect, it } from 'vitest';
import { addressFor, parseAddress } from './address';

describe('the address of a place', () => {
  it.each([
    ['#/chat/12', { kind: 'chat', id: '12' }],
    ['#/card/7', { kind: 'card', id: '7' }],
    ['#/card/%37', { kind: 'card', id: '7' }],
    ['', { kind: 'none' }],
    ['#/chat/', { kind: 'none' }],
    ['#/chat/0', { kind: 'none' }],
    ['#/chat/12/extra', { kind: 'none' }],
    ['#/chat/1e3', { kind: 'none' }],
    ['#/chat/%E0%A4%A', { kind: 'none' }],
    ['#/profile/3', { kind: 'none' }],
  ])('%s', (hash, place) => {
    expect(parseAddress(hash)).toEqual(place);
    // The places are compared, not the hashes: '#/card/%37' decodes to id 7 and is written back as
    // '#/card/7'.
    if (place.kind !== 'none') expect(parseAddress(addressFor(place as never))).toEqual(place);
  });
});
