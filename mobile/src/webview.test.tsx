/*
 * Drives the web page screen through the fake web view: a test finishes a page with a raw answer
 * for its title, then reads the title off the app bar. Fresh fakes and a fresh render come before
 * each case, so no title or stack entry carries over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakes, type Fakes } from '../testing/fakes';
import { WebViewExample } from './webview';

describe('web page screen', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = installFakes();
    fakes.stack.push('WebViewExample', { url: 'https://example.test/a.html' });
    render(<WebViewExample route={{ params: { url: 'https://example.test/a.html' } }} />);
  });

  // The title arrives through a promise, so the async `act` lets that promise and the render it
  // causes settle before a test looks at the bar.
  const finish = async (url: string, answer: string) => {
    await act(async () => fakes.webview.instances[0].finish(url, answer));
  };

  it('opens the address and titles the bar with the page title, empty until loaded', async () => {
    expect(fakes.webview.instances[0].props.initialUrl).toBe('https://example.test/a.html');
    expect(screen.getByTestId('appbar-title').props.children).toBe('');
    await finish('https://example.test/a.html', '"用户协议"');
    expect(screen.getByTestId('appbar-title').props.children).toBe('用户协议');
  });

  it.each([
    ['"plain"', 'plain'],
    ['"say \\"hi\\""', 'say \\hi\\'],
    ['no quotes', 'no quotes'],
    ['""', ''],
  ])('the answer %s gives the title %s', async (answer, title) => {
    await finish('https://example.test/a.html', answer);
    expect(screen.getByTestId('appbar-title').props.children).toBe(title);
  });

  // Two pages finish inside one screen entry, so a single back press leaves only `MainPage`.
  it('follows the page reached by a link, and back closes the whole screen', async () => {
    await finish('https://example.test/a.html', '"A"');
    await finish('https://example.test/b.html', '"B"');
    expect(screen.getByTestId('appbar-title').props.children).toBe('B');
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(fakes.stack.names).toEqual(['MainPage']);
  });
});
