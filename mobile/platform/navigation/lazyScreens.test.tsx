/*
 * Renders screens built by lazyScreen from loaders the tests control, checking when code is
 * fetched, what stands in meanwhile and how a failure ends. Arrived modules are kept in a map
 * keyed by the loader function, so each test makes its own loader and starts with nothing loaded.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LoadFailed } from '../../src/LoadFailed';
import { lazyScreen } from './lazyScreens';

function Hello({ who }: { who: string }) {
  return <Text>hello {who}</Text>;
}

describe('screens loaded when first needed', () => {
  it('fetches the code once, shows a blank page meanwhile, then the screen with its props', async () => {
    let resolve!: (module: Record<string, unknown>) => void;
    // Stays pending until the test calls resolve, which holds the screen on its blank fallback.
    const loader = jest.fn(() => new Promise<Record<string, unknown>>((r) => (resolve = r)));
    const lazy = lazyScreen('Hello', loader, LoadFailed);
    const { Component } = { Component: lazy.component };
    render(<Component who="you" />);
    expect(screen.queryByText('hello you')).toBeNull();
    await act(async () => resolve({ Hello }));
    expect(screen.getByText('hello you')).toBeTruthy();
    // The mount's fetch left its promise in place, so this call reuses it and the count stays 1.
    await lazy.load();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('mounts a prefetched screen at once', async () => {
    const lazy = lazyScreen('Hello', async () => ({ Hello }), LoadFailed);
    await lazy.load();
    const Component = lazy.component;
    render(<Component who="me" />);
    expect(screen.getByText('hello me')).toBeTruthy();
  });

  it('mounts at once a screen whose module came for another screen', async () => {
    const loader = jest.fn(async () => ({ Hello, Bye: Hello }));
    await lazyScreen('Hello', loader, LoadFailed).load();
    // The same loader function finds the module stored for Hello, so Bye mounts without a fetch of
    // its own.
    const Bye = lazyScreen('Bye', loader, LoadFailed).component;
    render(<Bye who="all" />);
    expect(screen.getByText('hello all')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be fetched, and tries again next time', async () => {
    const loader = jest
      .fn<Promise<Record<string, unknown>>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Hello });
    const lazy = lazyScreen('Hello', loader, LoadFailed);
    const Component = lazy.component;
    const first = render(<Component who="a" />);
    await act(async () => {});
    expect(screen.getByTestId('screen-load-failed')).toBeTruthy();
    // A mount keeps its failed result; only a new mount calls load again, and the rejection has
    // cleared the kept promise by then.
    first.unmount();
    render(<Component who="b" />);
    await act(async () => {});
    expect(screen.getByText('hello b')).toBeTruthy();
  });

  it('refuses a module that does not export the screen under its name', async () => {
    const lazy = lazyScreen('Hello', async () => ({ Other: Hello }), LoadFailed);
    await expect(lazy.load()).rejects.toThrow('exports no Hello');
  });
});
