/*
 * Drives the home banner from consent to ad request to disposal, with the ads SDK replaced by a
 * recording mock. A test starts with freshRun, which empties the module registry, so the service's
 * static members and the mock's counters begin anew together. Where a banner is needed, a host
 * from bannerHost renders it, and the test plays the SDK through the handlers kept in `mounts`.
 * Assertions read that shared record and the captured console lines. Some tests gather consent
 * before the first render and some after it, so the banner has to work in both orders.
 */
import * as matchers from '@testing-library/react-native/matchers';
import type { ComponentType, ReactElement } from 'react';
import type { AdsConsentInfo, BannerAdProps } from 'react-native-google-mobile-ads';

// The ads SDK is a native module that fails on import outside a phone. This stand-in records
// every banner view that is mounted (each mount is one ad request) and every unmount, and lets
// the test play the SDK's part by calling the handlers the view was given. Its consent platform
// answers what the test sets; `calls` keeps the consent calls and the ad requests in order.
type MockAds = {
  /**
   * Props as they were at mount, in mount order, so `mounts[0]` gives the handlers and the unit id
   * of the first request.
   */
  mounts: BannerAdProps[];
  unmounts: number;
  calls: string[];
  /**
   * This and the two mocks below are jest.fn, so a test can queue one answer or one rejection with
   * the `Once` forms; with nothing queued, the default set in the factory answers.
   */
  initialize: jest.Mock<Promise<unknown[]>, []>;
  gatherConsent: jest.Mock<Promise<AdsConsentInfo>, []>;
  showPrivacyOptionsForm: jest.Mock<Promise<AdsConsentInfo>, []>;
};

// Jest lifts this call above the imports, so the factory asks for React itself instead of using an
// import of the file. After jest.resetModules the factory runs again at the next require, which
// gives each run its own `mockAds`.
jest.mock('react-native-google-mobile-ads', () => {
  const { Component } = jest.requireActual('react');
  // The default answer lets ads be requested and offers no privacy choices, so a test that sets no
  // answer gets its banner as soon as consent has been gathered.
  const outsideConsentRegions = {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
  };
  const mockAds: MockAds = {
    mounts: [],
    unmounts: 0,
    calls: [],
    initialize: jest.fn(async () => []),
    gatherConsent: jest.fn(async () => outsideConsentRegions as AdsConsentInfo),
    showPrivacyOptionsForm: jest.fn(async () => outsideConsentRegions as AdsConsentInfo),
  };
  // Mounting is what requests the ad; later renders are not requests.
  class BannerAd extends Component<BannerAdProps> {
    componentDidMount() {
      mockAds.mounts.push(this.props);
      mockAds.calls.push('ad request');
    }
    /**
     * Counts any unmounting, including the one that cleanup causes in afterEach, so a test has to
     * read it before it ends.
     */
    componentWillUnmount() {
      mockAds.unmounts++;
    }
    render() {
      return null;
    }
  }
  return {
    __esModule: true,
    // The default export is called to reach `initialize`. Handing over the same jest.fn on every
    // call lets a test program it after the app's modules have loaded.
    default: () => ({ initialize: mockAds.initialize }),
    BannerAd,
    BannerAdSize: { BANNER: 'BANNER' },
    AdsConsent: {
      // The call is noted before the mock answers, so a pending or rejected answer leaves its
      // entry too, and its place relative to 'ad request' is that of the start of the call.
      gatherConsent: () => {
        mockAds.calls.push('gatherConsent');
        return mockAds.gatherConsent();
      },
      showPrivacyOptionsForm: () => {
        mockAds.calls.push('showPrivacyOptionsForm');
        return mockAds.showPrivacyOptionsForm();
      },
    },
    AdsConsentPrivacyOptionsRequirementStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
    },
    mockAds,
  };
});

expect.extend(matchers);

/**
 * Types only: `typeof import` loads nothing at run time, so the modules themselves load inside
 * freshRun, after the environment and the mocks are in place.
 */
type Testing = typeof import('@testing-library/react-native/pure');
type Admob = typeof import('./admob_models');
type Consent = typeof import('../services/ads_consent');

/**
 * What one test works with. All of it is loaded after the same reset, so the renderer, the service
 * and the mock share one copy of React.
 */
interface Run {
  rtl: Testing;
  AdmobService: Admob['AdmobService'];
  adsConsent: Consent['adsConsent'];
  ads: MockAds;
  lines: () => string[];
}

const ENV_ANDROID = 'EXPO_PUBLIC_BANNER_AD_UNIT_ID_ANDROID';
const ENV_IOS = 'EXPO_PUBLIC_BANNER_AD_UNIT_ID_IOS';

/**
 * A fresh run of the app's modules: the service's held members live for a run, so each test
 * loads its own copy, optionally as a given platform and with the given unit ids.
 */
function freshRun(
  options: { os?: 'android' | 'ios'; units?: [string, string]; web?: boolean } = {},
): Run {
  const [android, ios] = options.units ?? ['android-unit', 'ios-unit'];
  // Set before the modules are loaded, so that code reading these variables while it loads sees
  // this run's values.
  process.env[ENV_ANDROID] = android;
  process.env[ENV_IOS] = ios;
  // What is required from here on is a new copy with unset static fields; what was required
  // earlier stays the old copy. The requires below must therefore follow this line.
  jest.resetModules();
  // doMock is not lifted to the top of the file as jest.mock is, so the swap holds for browser
  // runs alone. It has to come before admob_models is required, since that module imports
  // mobile_ads as it loads.
  if (options.web) {
    // What the bundler picks for a browser build.
    jest.doMock('../widgets/mobile_ads', () => jest.requireActual('../widgets/mobile_ads.web'));
    jest.doMock('../services/consent_platform', () =>
      jest.requireActual('../services/consent_platform.web'),
    );
  }
  // Taken from the registry just reset, so the Platform changed here is the object the service
  // reads when it picks its unit id.
  const { Platform } = jest.requireActual('react-native');
  // Without `os` the platform stays ios, which is why tests that name no platform expect
  // 'ios-unit'.
  if (options.os) jest.replaceProperty(Platform, 'OS', options.os);
  // Keeps the output quiet and records it; restoreAllMocks in afterEach puts the real console.log
  // back.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  current = {
    // The entry without its own hooks: a test cannot add hooks while it runs.
    rtl: jest.requireActual('@testing-library/react-native/pure'),
    AdmobService: jest.requireActual<Admob>('./admob_models').AdmobService,
    adsConsent: jest.requireActual<Consent>('../services/ads_consent').adsConsent,
    ads: jest.requireMock<{ mockAds: MockAds }>('react-native-google-mobile-ads').mockAds,
    // Reads the spy when called, so lines logged after freshRun returned are included. One
    // console.log call gives one line.
    lines: () => log.mock.calls.map((call) => call.join(' ')),
  };
  return current;
}

type HostProps = { build: number; shown?: boolean };

/** A home-screen stand-in that places the banner on every build while it is shown. */
function bannerHost(run: Run): ComponentType<HostProps> {
  // Reads the `banner` getter on every render. Because the getter returns the same element, React
  // keeps the mounted view; `shown` false takes the whole box out of the tree and unmounts what is
  // in it.
  return function Host({ build, shown = true }: HostProps): ReactElement {
    // Required during the render, so these are the copies loaded for this run.
    const { View, Text } = jest.requireActual('react-native');
    return (
      <View>
        <Text>build {build}</Text>
        {shown && run.AdmobService.banner}
      </View>
    );
  };
}

let current: Run | undefined;

afterEach(async () => {
  // The tree goes first, while its modules and mocks are still in place; the entry loaded by
  // freshRun does no cleanup of its own.
  current?.rtl.cleanup();
  current = undefined;
  // Deleted and not set to undefined, which Node would store as the text 'undefined'.
  delete process.env[ENV_ANDROID];
  delete process.env[ENV_IOS];
  jest.restoreAllMocks();
  // The doMock of a browser run outlasts jest.resetModules, so without these two calls the next
  // test would load the browser modules too.
  jest.dontMock('../widgets/mobile_ads');
  jest.dontMock('../services/consent_platform');
});

/** A consent platform's answer, as the SDK reports it. */
function consentInfo(
  canRequestAds: boolean,
  privacyOptions: 'REQUIRED' | 'NOT_REQUIRED' | 'UNKNOWN' = 'NOT_REQUIRED',
): AdsConsentInfo {
  // The status follows `canRequestAds`, and a form counts as available just when the options are
  // REQUIRED. So consentInfo(false, 'UNKNOWN') gives status REQUIRED, no requests and no form.
  return {
    status: (canRequestAds ? 'OBTAINED' : 'REQUIRED') as AdsConsentInfo['status'],
    canRequestAds,
    privacyOptionsRequirementStatus:
      privacyOptions as AdsConsentInfo['privacyOptionsRequirementStatus'],
    isConsentFormAvailable: privacyOptions === 'REQUIRED',
  };
}

/** A promise with its resolve and reject at hand. */
function deferred<T>() {
  // The `!` holds because the Promise constructor runs its callback at once, so both are set
  // before the function returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('many rebuilds read the same banner and request exactly one ad', async () => {
  const run = freshRun();
  const Host = bannerHost(run);
  const first = run.AdmobService.banner;
  // Reading the getter only makes an element; a request needs a mount.
  expect(run.ads.mounts).toHaveLength(0);

  const view = await run.rtl.render(<Host build={0} />);
  // The box is already on screen here, so consent has to reach a mounted slot. act lets that
  // change be rendered before the test goes on.
  await run.rtl.act(() => run.AdmobService.gatherConsent());
  for (let build = 1; build <= 25; build++) await view.rerender(<Host build={build} />);

  // toBe compares the reference. A new element with a new key would mount a second view and so
  // request a second ad.
  expect(run.AdmobService.banner).toBe(first);
  expect(run.ads.mounts).toHaveLength(1);
  expect(run.ads.unmounts).toBe(0);
  expect(run.ads.mounts[0]).toEqual(
    expect.objectContaining({
      unitId: 'ios-unit',
      size: 'BANNER',
      requestOptions: { requestNonPersonalizedAdsOnly: true },
    }),
  );
  expect(run.rtl.screen.getByTestId('banner')).toHaveStyle({
    width: 320,
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
  });
});

test('the ad events write their lines to the log', async () => {
  const run = freshRun();
  const Host = bannerHost(run);
  await run.AdmobService.gatherConsent();
  await run.rtl.render(<Host build={0} />);
  const ad = run.ads.mounts[0];

  await run.rtl.act(() => {
    ad.onAdLoaded?.({ width: 320, height: 50 });
    ad.onAdImpression?.();
    ad.onAdClicked?.();
    ad.onAdOpened?.();
    ad.onAdClosed?.();
  });

  // Five events give three lines, because the listener has no handler for impressions or clicks.
  expect(run.lines()).toEqual(['Ad loaded.', 'Ad opened.', 'Ad closed.']);
  expect(run.ads.unmounts).toBe(0);
});

test('a failed load writes one line and disposes the ad; no second request follows', async () => {
  const run = freshRun();
  const Host = bannerHost(run);
  await run.AdmobService.gatherConsent();
  const view = await run.rtl.render(<Host build={0} />);

  await run.rtl.act(() => {
    run.ads.mounts[0].onAdFailedToLoad?.(Object.assign(new Error('No fill.'), { code: '3' }));
  });
  expect(run.lines()).toEqual(['onAdFailedToLoad: No fill.']);
  // The listener's failure handler logs and then disposes the ad, and that takes the view out.
  expect(run.ads.unmounts).toBe(1);

  // Later builds, even ones that place the banner anew, keep the empty box and ask for nothing.
  for (let build = 1; build <= 5; build++) await view.rerender(<Host build={build} />);
  // Hiding and showing again mounts a new slot, but the handle it receives is still the disposed
  // one, so no view is made.
  await view.rerender(<Host build={6} shown={false} />);
  await view.rerender(<Host build={7} />);
  expect(run.ads.mounts).toHaveLength(1);
  expect(run.lines()).toHaveLength(1);
  expect(run.rtl.screen.getByTestId('banner')).toHaveStyle({ width: 320, height: 50 });
});

// `as const` keeps `os` a literal type, as freshRun's option requires.
test.each([
  ['android', 'android-unit'],
  ['ios', 'ios-unit'],
] as const)("on %s the banner uses that platform's unit id", async (os, unitId) => {
  const run = freshRun({ os });
  const Host = bannerHost(run);
  await run.AdmobService.gatherConsent();
  await run.rtl.render(<Host build={0} />);
  expect(run.ads.mounts.map((ad) => ad.unitId)).toEqual([unitId]);
});

test('with no unit id the load fails once consent allows it, without an SDK view', async () => {
  const run = freshRun({ units: ['', ''] });
  const Host = bannerHost(run);
  await run.AdmobService.gatherConsent();
  await run.rtl.render(<Host build={0} />);
  // No SDK view is mounted, yet the failure below arrives through the listener's onAdFailedToLoad,
  // just as one from the SDK would.
  expect(run.ads.mounts).toHaveLength(0);
  expect(run.lines()).toEqual(['onAdFailedToLoad: No ad unit id is set for this platform']);
  expect(run.rtl.screen.getByTestId('banner')).toHaveStyle({ width: 320, height: 50 });
});

test('in a browser the load fails at once and the box stays empty; there is no consent to ask', async () => {
  const run = freshRun({ web: true });
  await expect(run.AdmobService.init()).resolves.toBeUndefined();
  expect(run.ads.initialize).not.toHaveBeenCalled();

  const Host = bannerHost(run);
  // Consent is not gathered first: without a consent platform the handle allows its request as
  // soon as it is made, so the failure comes with this render.
  const view = await run.rtl.render(<Host build={0} />);
  await view.rerender(<Host build={1} />);
  expect(run.ads.mounts).toHaveLength(0);
  expect(run.lines()).toEqual([
    'onAdFailedToLoad: Google Mobile Ads is not available in the browser',
  ]);
  expect(run.rtl.screen.getByTestId('banner')).toHaveStyle({ width: 320, height: 50 });

  // Returns before it watches or asks, which leaves the list of calls empty.
  await run.rtl.act(() => run.AdmobService.gatherConsent());
  expect(run.ads.calls).toEqual([]);
  expect(run.adsConsent.privacyOptionsRequired).toBe(false);
  expect(run.lines()).toHaveLength(1);
});

test('init waits for the SDK to report that it is ready, and passes its failure on', async () => {
  const run = freshRun();
  let ready!: () => void;
  // The executor merely stores the resolver, so the SDK's start stays pending until `ready` is
  // called.
  run.ads.initialize.mockReturnValueOnce(new Promise((resolve) => (ready = () => resolve([]))));
  let done = false;
  const pending = run.AdmobService.init().then(() => {
    done = true;
  });
  // An init that did not wait would have set `done` within these two turns of the microtask queue.
  await Promise.resolve();
  await Promise.resolve();
  expect(done).toBe(false);
  ready();
  await pending;
  expect(done).toBe(true);
  expect(run.ads.initialize).toHaveBeenCalledTimes(1);

  // An earlier success does not stop a second start, so this call reaches the SDK again and its
  // rejection comes through to the caller.
  run.ads.initialize.mockRejectedValueOnce(new Error('SDK not configured'));
  await expect(run.AdmobService.init()).rejects.toThrow('SDK not configured');
});

describe('consent', () => {
  test('the consent platform is asked before the first ad request, which waits for its answer', async () => {
    const run = freshRun();
    const answer = deferred<AdsConsentInfo>();
    run.ads.gatherConsent.mockReturnValueOnce(answer.promise);
    const Host = bannerHost(run);
    const view = await run.rtl.render(<Host build={0} />);

    // Not awaited yet, as it cannot finish before the answer does; the act below waits for it.
    const gathering = run.AdmobService.gatherConsent();
    for (let build = 1; build <= 5; build++) await view.rerender(<Host build={build} />);
    expect(run.ads.calls).toEqual(['gatherConsent']);
    expect(run.ads.mounts).toHaveLength(0);
    expect(run.rtl.screen.getByTestId('banner')).toHaveStyle({ width: 320, height: 50 });

    // Resolving and waiting inside one act lets the consent watcher allow the request and the slot
    // mount its view before the assertions.
    await run.rtl.act(async () => {
      answer.resolve(consentInfo(true, 'REQUIRED'));
      await gathering;
    });
    expect(run.ads.calls).toEqual(['gatherConsent', 'ad request']);
    expect(run.ads.mounts[0]).toEqual(
      expect.objectContaining({
        unitId: 'ios-unit',
        requestOptions: { requestNonPersonalizedAdsOnly: true },
      }),
    );
  });

  // A row holds the expected ad requests, whether privacy choices are offered, and the platform's
  // answer. The two expectations are independent: the third row offers choices with no ad at all.
  test.each([
    ['outside the regions that need consent', 1, false, consentInfo(true, 'NOT_REQUIRED')],
    ['with consent given where it is needed', 1, true, consentInfo(true, 'REQUIRED')],
    ['when no ads may be requested', 0, true, consentInfo(false, 'REQUIRED')],
    ['when no ads may be requested yet, options unknown', 0, false, consentInfo(false, 'UNKNOWN')],
  ])('%s: %d ad requests, privacy choices offered: %s', async (_, requests, options, info) => {
    const run = freshRun();
    run.ads.gatherConsent.mockResolvedValueOnce(info);
    const Host = bannerHost(run);
    const view = await run.rtl.render(<Host build={0} />);
    await run.rtl.act(() => run.AdmobService.gatherConsent());
    for (let build = 1; build <= 10; build++) await view.rerender(<Host build={build} />);

    expect(run.ads.mounts).toHaveLength(requests);
    expect(run.ads.calls.filter((call) => call === 'gatherConsent')).toHaveLength(1);
    expect(run.adsConsent.privacyOptionsRequired).toBe(options);
    expect(run.lines()).toEqual([]);
    expect(run.rtl.screen.getByTestId('banner')).toHaveStyle({ width: 320, height: 50 });
  });

  test('a yes from the privacy options form lets the waiting banner make its one request', async () => {
    const run = freshRun();
    run.ads.gatherConsent.mockResolvedValueOnce(consentInfo(false, 'REQUIRED'));
    const Host = bannerHost(run);
    await run.rtl.render(<Host build={0} />);
    await run.rtl.act(() => run.AdmobService.gatherConsent());
    expect(run.ads.mounts).toHaveLength(0);

    // Not the `Once` form, because the options form is opened twice and says yes both times.
    run.ads.showPrivacyOptionsForm.mockResolvedValue(consentInfo(true, 'REQUIRED'));
    await run.rtl.act(() => run.adsConsent.showPrivacyOptions());
    // allowRequest returns early on this second yes, so the calls gain the form's entry and no
    // further ad request.
    await run.rtl.act(() => run.adsConsent.showPrivacyOptions());
    expect(run.ads.calls).toEqual([
      'gatherConsent',
      'showPrivacyOptionsForm',
      'ad request',
      'showPrivacyOptionsForm',
    ]);
    expect(run.ads.unmounts).toBe(0);
  });

  test('consent withdrawn in the privacy options form takes the banner out for the run', async () => {
    const run = freshRun();
    run.ads.gatherConsent.mockResolvedValueOnce(consentInfo(true, 'REQUIRED'));
    const Host = bannerHost(run);
    const view = await run.rtl.render(<Host build={0} />);
    await run.rtl.act(() => run.AdmobService.gatherConsent());
    expect(run.ads.mounts).toHaveLength(1);

    run.ads.showPrivacyOptionsForm.mockResolvedValueOnce(consentInfo(false, 'REQUIRED'));
    await run.rtl.act(() => run.adsConsent.showPrivacyOptions());
    // A no disposes the ad because its request had been allowed; a no before that leaves it
    // waiting, as in the test above.
    expect(run.ads.unmounts).toBe(1);

    // This yes changes nothing: the request flag is still set, so allowRequest returns early, and
    // a disposed handle has no way back.
    run.ads.showPrivacyOptionsForm.mockResolvedValueOnce(consentInfo(true, 'REQUIRED'));
    await run.rtl.act(() => run.adsConsent.showPrivacyOptions());
    await view.rerender(<Host build={1} />);
    expect(run.ads.mounts).toHaveLength(1);
    expect(run.rtl.screen.getByTestId('banner')).toHaveStyle({ width: 320, height: 50 });
  });

  test('a failing consent step writes one line and the run goes on without the banner', async () => {
    const run = freshRun();
    run.ads.gatherConsent.mockRejectedValueOnce(new Error('Consent form unavailable'));
    const Host = bannerHost(run);
    const view = await run.rtl.render(<Host build={0} />);
    // gatherConsent catches the rejection itself, so its promise resolves; allowRequest is not
    // called and the slot goes on waiting.
    await expect(run.rtl.act(() => run.AdmobService.gatherConsent())).resolves.toBeUndefined();
    for (let build = 1; build <= 5; build++) await view.rerender(<Host build={build} />);

    expect(run.lines()).toEqual(['Ads consent failed: Consent form unavailable']);
    expect(run.ads.mounts).toHaveLength(0);
    expect(run.adsConsent.privacyOptionsRequired).toBe(false);
    expect(run.rtl.screen.getByTestId('banner')).toHaveStyle({ width: 320, height: 50 });
  });
});
