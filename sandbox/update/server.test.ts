// The parts of the sandbox update service that `npm start` reads from its settings.
import { describe, expect, it } from 'vitest';
import { compareVersions, parseOfferSetting, startUpdateServiceForStart } from './server';

describe('the sandbox update service under npm start', () => {
  // The first row covers the empty setting, which yields null and so no offer, not an error.
  it.each([
    ['', null],
    ['9.0.0.1:auto_prompt', { version: '9.0.0.1', type: 'auto_prompt' }],
    ['10:manual', { version: '10', type: 'manual' }],
  ] as const)('reads the offer %j', (text, offer) => {
    const got = parseOfferSetting(text);
    // A partial match is needed because a parsed offer also carries a changelog that the rows
    // leave out.
    if (offer === null) expect(got).toBeNull();
    else expect(got).toMatchObject(offer);
  });

  // In turn: no type, an unknown type, a version that isn't numeric, and text after a valid type,
  // which the pattern's end anchor rejects.
  it.each(['9.0', '9.0:later', 'x:auto_force', '9.0:auto_force:more'])('refuses %j', (text) => {
    expect(() => parseOfferSetting(text)).toThrow(/<version>:<type>/);
  });

  it('compares versions part by part, as numbers', () => {
    // 3004 beats 3003 before the last parts are looked at; 9 is below 10 as a number, though not
    // as text; missing parts count as 0.
    expect(
      [
        ['3.10.3004.1', '3.10.3003.400'],
        ['3.9', '3.10'],
        ['3.10', '3.10.0.0'],
      ].map(([a, b]) => compareVersions(a!, b!)),
    ).toEqual([1, -1, 0]);
  });

  it('refuses a port that is not one', async () => {
    // Number('x') gives NaN, which fails the integer test; the other two fall outside 1 to 65535.
    for (const port of ['0', '70000', 'x']) {
      expect(() =>
        startUpdateServiceForStart(
          { SANDBOX_UPDATE_PORT: port, SANDBOX_UPDATE_OFFER: '' },
          () => {},
        ),
      ).toThrow(/SANDBOX_UPDATE_PORT/);
    }
  });
});
