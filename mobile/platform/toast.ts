export abstract class ToastService {
  /** Short display, centred, white on black, font size 16. */
  abstract show(text: string): void;
  /** Takes `text` away before its time, if it is still the one shown. */
  abstract withdraw(text: string): void;
}
