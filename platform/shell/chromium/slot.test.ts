// A frame's role by the origin of its document: what the main process grants to each sender.
import { describe, expect, it } from 'vitest';
import { Slot, type SlotOwner } from './slot';

const slot = (scriptOrigins: string[] | null) => {
  const s = new Slot('view', 'v1', 'web', undefined, {} as SlotOwner, null, () => {});
  s.scriptOrigins = scriptOrigins;
  return s;
};

describe('the role of web content in a frame', () => {
  it.each([
    ['any web origin, when the view names none', null, 'https://elsewhere.example', 'web'],
    ['a named origin', ['https://qr.example'], 'https://qr.example', 'web'],
    // A page the view went on to keeps no role, even if it learnt the frame's key.
    ['an origin the view does not name', ['https://qr.example'], 'https://elsewhere.example', null],
    ['the local origin, never', null, 'https://voqdesk.local', null],
  ])('%s', (_what, origins, origin, role) => {
    expect(slot(origins).grantedRole(origin)).toBe(role);
  });
});
