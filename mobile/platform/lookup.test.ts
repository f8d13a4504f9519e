/*
 * Pushes MainPage again on a FakeStack while a dialog covers it: the names stay MainPage, Dialog,
 * and the back key leaves the canPop: false dialog open.
 */
import { FakeStack } from '../testing/fakes';

describe('stack skip rule', () => {
  it('skips a push or replace of the current screen class, dialogs not counting', async () => {
    const stack = new FakeStack();
    stack.push('MainPage' as never);
    expect(stack.names).toEqual(['MainPage']);
    void stack.showDialog(() => null, { barrierDismissible: false, canPop: false });
    stack.push('MainPage' as never);
    expect(stack.names).toEqual(['MainPage', 'Dialog']);
    stack.backKey();
    expect(stack.isDialogOpen()).toBe(true);
  });
});
