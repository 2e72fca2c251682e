/*
 * Tables expect an iOS version from 13 up to be accepted, and 12.9.9, an empty or unreadable
 * version and other platforms to be refused. A version text reads as its leading decimal number:
 * 14.0.1 gives 14.
 */
import { platformIos, systemVersion } from './more-menu';

describe('platformIos', () => {
  it.each<[string, string | null, boolean]>([
    ['ios', '13', true],
    ['ios', '13.4', true],
    ['ios', '14.0.1', true],
    ['ios', '12.5', false],
    ['ios', '12.9.9', false],
    ['ios', '', false],
    ['ios', 'beta', false],
    ['android', '14', false],
    ['web', null, false],
  ])('%s %j: %s', (platform, osVersion, offered) => {
    expect(platformIos({ platform, osVersion })).toBe(offered);
  });
});

describe('systemVersion', () => {
  it.each([
    ['13.4', 13.4],
    ['14.0.1', 14],
    ['17', 17],
  ])('%s reads as %s', (text, number) => {
    expect(systemVersion(text)).toBe(number);
  });
});
