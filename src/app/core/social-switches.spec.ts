/*
 * Checks which social sign-in switches are in effect after start and after each kind of
 * replacement. Each test builds a fresh service over the same built-in configuration, feeds it a
 * value through replaceFromRemote or replace, and compares what current() then gives. Records must
 * replace all three switches together, while anything else must leave the built-in ones standing.
 */
import { TestBed } from '@angular/core/testing';
import { computed } from '@angular/core';
import { configProviders, testConfig } from '../../testing/fakes';
import type { FireConfig } from '../config/app-config';
import { SocialSwitches } from './social-switches';

/**
 * Differs from OFF in two switches and has Google off, so a record with only Google on flips all
 * three and a partial merge would show.
 */
const BUILT_IN: FireConfig = {
  enableSocialAuthApple: true,
  enableSocialAuthFacebook: true,
  enableSocialAuthGoogle: false,
};
const OFF: FireConfig = {
  enableSocialAuthApple: false,
  enableSocialAuthFacebook: false,
  enableSocialAuthGoogle: false,
};

/**
 * The service copies the configuration when it is first injected, so the providers must be
 * configured before that.
 */
function setUp() {
  const config = testConfig({ fireConfig: { ...BUILT_IN } });
  TestBed.configureTestingModule({ providers: configProviders(config) });
  return { switches: TestBed.inject(SocialSwitches) };
}

describe('SocialSwitches', () => {
  it('start as built in', () => {
    expect(setUp().switches.current()).toEqual(BUILT_IN);
  });

  it.each<[string, unknown, FireConfig]>([
    [
      'a record with only Google on: the others go off',
      { enableSocialAuthGoogle: true },
      { ...OFF, enableSocialAuthGoogle: true },
    ],
    [
      'a record with every switch',
      { enableSocialAuthGoogle: true, enableSocialAuthFacebook: false, enableSocialAuthApple: true },
      { ...OFF, enableSocialAuthGoogle: true, enableSocialAuthApple: true },
    ],
    ['an empty record: all off', {}, OFF],
    [
      'values that are not literally true: off',
      { enableSocialAuthGoogle: 'true', enableSocialAuthFacebook: 1, enableSocialAuthApple: 'yes' },
      OFF,
    ],
    [
      'other members are ignored',
      { enableSocialAuthFacebook: true, enableSocialAuthTwitter: true },
      { ...OFF, enableSocialAuthFacebook: true },
    ],
  ])('the remote record is read whole: %s', (_, remote, expected) => {
    const { switches } = setUp();
    switches.replaceFromRemote(remote);
    expect(switches.current()).toEqual(expected);
  });

  // null needs its own row because typeof null is 'object'; the string row carries a switch's name
  // and still is no record.
  it.each([null, undefined, true, 'enableSocialAuthGoogle', 5])(
    'anything but a record (%j) leaves them as they are',
    (remote) => {
      const { switches } = setUp();
      switches.replaceFromRemote(remote);
      expect(switches.current()).toEqual(BUILT_IN);
    },
  );

  it('a screen reading them learns of the replacement; a record given is copied, not kept', () => {
    const { switches } = setUp();
    const seen = computed(() => switches.current().enableSocialAuthGoogle);
    expect(seen()).toBe(false);
    const given = { ...OFF, enableSocialAuthGoogle: true };
    switches.replace(given);
    expect(seen()).toBe(true);
    // Changing the caller's object after the call shows the copy: had the service kept the
    // reference, current() would now read false.
    given.enableSocialAuthGoogle = false;
    expect(switches.current().enableSocialAuthGoogle).toBe(true);
  });
});
