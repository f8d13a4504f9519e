/*
 * Renders the consent card over faked platform services and checks what each press leaves behind:
 * the recorded events, the route names on the fake stack, the stored value and the exit status.
 * privacy_pop only draws the card and never opens a dialog itself, so the setup before each test
 * first pushes a dialog route for the accept handler to pop.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { installFakes, type Fakes } from '../testing/fakes';
import { RecordingController } from '../testing/RecordingController';
import { privacy_pop } from './temp_dialog';

describe('consent dialog', () => {
  let fakes: Fakes;
  let controller: RecordingController;

  beforeEach(async () => {
    fakes = installFakes();
    controller = RecordingController.install();
    await fakes.store.init();
    void fakes.stack.showDialog(() => null, { barrierDismissible: false, canPop: false });
    render(privacy_pop(fakes.store.open(), controller));
  });

  it('shows the title, the consent text and both buttons', () => {
    expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();
    expect(screen.getByText(/欢迎您使用泽珀！/)).toBeTruthy();
    expect(screen.getByText('不同意并退出')).toBeTruthy();
    expect(screen.getByText('同意并开始')).toBeTruthy();
  });

  it('is a modal dialog named by its title, its two policy texts links, its answers buttons', () => {
    const card = screen.getByTestId('privacy-pop').props;
    expect([card.role, card['aria-modal'], card['aria-label']]).toEqual([
      'dialog',
      true,
      '用户协议和隐私政策',
    ]);
    // toEqual compares in render order, so swapping the two links on the card fails here.
    expect(screen.getAllByRole('link').map((l) => l.props.testID)).toEqual([
      'link-privacy',
      'link-agreement',
    ]);
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual([
      'privacy-refuse',
      'privacy-accept',
    ]);
  });

  // Both links send the same event name; only the content, '1' for privacy and '0' for the
  // agreement, tells them apart.
  it.each([
    ['link-privacy', '1', /pravicy\.html$/],
    ['link-agreement', '0', /useragreement\.html$/],
  ])('%s sends its event and opens its page above the dialog', (testID, content, address) => {
    fireEvent.press(screen.getByTestId(testID));
    expect(controller.events).toEqual([['privacy_pop', 'Click_privacy', content]]);
    expect(fakes.stack.names).toEqual(['MainPage', 'Dialog', 'WebViewExample']);
    expect(fakes.stack.top).toMatchObject({ transition: 'platform' });
    expect((fakes.stack.top?.params as { url: string }).url).toMatch(address);
  });

  it('accepting stores the consent and closes the dialog', () => {
    fireEvent.press(screen.getByTestId('privacy-accept'));
    expect(controller.events).toEqual([['privacy_pop', 'Click_allow', '']]);
    // Read right after the press with no await, so the fake store has to record the value during
    // the write call itself.
    expect(fakes.store.values.get('is_check')).toBe(true);
    expect(fakes.stack.names).toEqual(['MainPage']);
  });

  it('accepting closes the dialog even when the store cannot write', () => {
    // The handler does not wait for the write and swallows its rejection, so popDialog still runs.
    fakes.store.failWrites = true;
    fireEvent.press(screen.getByTestId('privacy-accept'));
    expect(fakes.stack.isDialogOpen()).toBe(false);
  });

  it('refusing ends the app with status 0 and writes nothing', () => {
    fireEvent.press(screen.getByTestId('privacy-refuse'));
    expect(controller.events).toEqual([['privacy_pop', 'click_return', '']]);
    expect(fakes.exit.statuses).toEqual([0]);
    // Tests for the key itself, since a stored false would also count as a write.
    expect(fakes.store.values.has('is_check')).toBe(false);
  });
});
