/*
 * Checks the way from launch to the first real screen in three layers: the guarded Firebase
 * initialisation, the sequence that turns a loaded bundle into a root component, and the component
 * that keeps the splash up until that root exists. Loaders and start functions are passed in as
 * parameters, so each test decides what loads, what fails and when. The Firebase mocks are shared
 * by the tests and put back to a neutral state before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Boot, initFirebase, startUp } from './main';

const initializeApp = jest.fn();
const getApps = jest.fn((): unknown[] => []);
const firebase = async () => ({ initializeApp, getApps }) as never;

/**
 * Returns the `initInjection` mock next to the loader that carries it, so a test can count the
 * calls `startUp` made on that same function.
 */
function bundle(firebaseOptions: unknown, initInjection = jest.fn(async () => {})) {
  return {
    initInjection,
    load: async () =>
      ({
        adaptToolkitAnimations: () => {},
        appConfig: { firebase: firebaseOptions },
        initInjection,
        loadFonts: async () => {},
        readStoredAppearance: async () => 'dark',
        // Prints the prop it receives, which makes the appearance `startUp` closes over visible as
        // text.
        MorvelApp: function FakeRoot({ appearance }: { appearance?: string | null }) {
          return <Text>root in {appearance}</Text>;
        },
      }) as never,
  };
}

beforeEach(() => {
  initializeApp.mockReset();
  // A reset mock returns undefined, and reading `length` of that would throw inside
  // `initFirebase`, which swallows it; the empty list has to be given back for initialisation to
  // be reached.
  getApps.mockReset().mockReturnValue([]);
});

describe('initFirebase', () => {
  // The empty object is the one case that passes the type check; it is stopped by its key count of
  // 0.
  test.each([undefined, null, {}, 'text', 42])(
    'does not load Firebase without a configuration (%j)',
    async (options) => {
      await initFirebase(options, firebase);
      expect(initializeApp).not.toHaveBeenCalled();
    },
  );

  test('initialises Firebase with the deployment options', async () => {
    await initFirebase({ apiKey: 'k', projectId: 'p', appId: 'a' }, firebase);
    expect(initializeApp).toHaveBeenCalledWith({ apiKey: 'k', projectId: 'p', appId: 'a' });
  });

  test('swallows a failure of a broken configuration', async () => {
    initializeApp.mockImplementation(() => {
      throw new Error('invalid-api-key');
    });
    await expect(initFirebase({ apiKey: '' }, firebase)).resolves.toBeUndefined();
  });

  test('does not initialise twice', async () => {
    // One existing app makes the length 1, so the options pass the guard but `initializeApp` is
    // skipped.
    getApps.mockReturnValue([{}]);
    await initFirebase({ apiKey: 'k' }, firebase);
    expect(initializeApp).not.toHaveBeenCalled();
  });
});

describe('startUp', () => {
  test.each([undefined, { apiKey: 'broken' }])('reaches the root with Firebase configuration %j', async (options) => {
    initializeApp.mockImplementation(() => {
      throw new Error('broken');
    });
    const { load, initInjection } = bundle(options);
    const Root = await startUp(load);
    // The stored appearance, read while the splash was up, reaches the root's first frame.
    render(<Root />);
    expect(screen.getByText('root in dark')).toBeTruthy();
    expect(initInjection).toHaveBeenCalledTimes(1);
  });

  test('a Firebase SDK that cannot even load does not stop the start', async () => {
    await expect(initFirebase({ apiKey: 'k' }, () => Promise.reject(new Error('chunk')))).resolves.toBeUndefined();
  });
});

describe('Boot', () => {
  test('shows the splash at once and the root when start-up has finished', async () => {
    // The promise executor runs as soon as `Boot` calls `start`, replacing this placeholder with
    // the real resolver; the test then ends start-up when it chooses.
    let finish: (root: () => React.JSX.Element) => void = () => {};
    const start = () => new Promise<() => React.JSX.Element>((resolve) => (finish = resolve));
    render(<Boot start={start} splashStartRef={{ current: Date.now() }} />);
    expect(screen.getByText('تيرفان')).toBeTruthy();
    await act(async () => finish(() => <Text>root</Text>));
    expect(screen.getByText('root')).toBeTruthy();
    expect(screen.queryByText('Tirvan')).toBeNull();
  });

  test('offers a retry when the app could not be loaded, and retries', async () => {
    const start = jest
      .fn<Promise<() => React.JSX.Element>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(() => <Text>root</Text>);
    render(<Boot start={start} splashStartRef={{ current: Date.now() }} />);
    // The button appears only after the rejection has landed, hence the wait. Pressing it clears
    // the failure and raises the attempt counter, which reruns the effect although `start` itself
    // is unchanged.
    fireEvent.press(await screen.findByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByText('root')).toBeTruthy();
    expect(start).toHaveBeenCalledTimes(2);
  });
});
