export abstract class ToastService {
  /** Short display, centred, white on black, font size 16. */
  abstract show(text: string): void;
}
