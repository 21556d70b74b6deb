import { describe, expect, it } from 'vitest';
import { readStateAnswer, readSummary } from './network-delta-reader';
import type { Left } from './network-reader';

const good = {
  id: 'n1',
  name: 'core-1',
  map: 'Amsterdam',
  address: '10.0.0.1',
  status: 'warning',
  description: 'router',
  sysName: 'core-1.example',
  location: 'Hall 2',
  sysObjectId: '1.3.6.1.4.1.9',
  downReason: null,
  lastBoot: '2026-12-20T08:05:00.000Z',
  responseMs: 4,
  lossPercent: 0,
  polledAt: '2026-12-31T23:59:00.000Z',
  interfacesOmitted: 0,
  interfaceCount: 8,
  faults: 1,
  noLink: 2,
  growingErrors: 0,
};
const { description: _d, sysName: _s, faults: _f, interfacesOmitted: _o, lastBoot: _b, ...sparse } = good;

const answer = (nodes: unknown[]) => ({
  d: { kind: 'full', version: 'v1', asOf: null, pollInterval: 60, engine: 'e', maps: [], nodes, events: [] },
});

describe('summaries of a full answer', () => {
  // Each summary must read as the strict reader alone reads it: same node, same notes, same refusal.
  it.each([
    ['every field', good],
    ['fields absent', sparse],
    ['fields null', { ...good, description: null, lastBoot: null, responseMs: null, faults: null }],
    ['loss above 100', { ...good, lossPercent: 250 }],
    ['unknown fields', { ...good, interfaces: [{}], extra: 1 }],
    ['a bad optional field', { ...good, sysName: 7, polledAt: 'yesterday' }],
    ['a bad count', { ...good, noLink: -1 }],
    ['a bad status', { ...good, status: 'fine' }],
    ['an empty id', { ...good, id: '' }],
    ['a long name', { ...good, name: 'x'.repeat(5000) }],
    ['too many interfaces', { ...good, interfaceCount: 1e9 }],
    ['not an object', ['n1']],
  ])('%s', (_what, summary) => {
    const read = readStateAnswer(answer([summary]));
    if (!read.ok || read.value.kind !== 'full') throw new Error('refused');
    const left: Left = [];
    let strict: unknown[];
    try {
      strict = [readSummary(summary, 'nodes[0]', left)];
    } catch (err) {
      strict = [];
      left.push((err as Error).message);
    }
    expect(read.value.nodes).toEqual(strict);
    expect(read.left).toEqual(left);
  });
});
