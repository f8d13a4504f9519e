import { Controller } from '../Controller';
import { Lookup } from '../platform/lookup';

/** A controller that records what screens ask of it instead of reaching a backend. */
export class RecordingController extends Controller {
  calls: string[] = [];
  events: [string, string, unknown][] = [];

  // What would reach the backend is recorded when it would be sent: after consent.
  override getPrice(): void {
    this.dispatch(() => this.calls.push('getPrice'));
  }

  override getBackground(): void {
    this.dispatch(() => this.calls.push('getBackground'));
  }

  override startConversion(path: string): void {
    this.calls.push(`startConversion ${path}`);
  }

  override buriedPoint(page: string, action: string, content: unknown): void {
    this.dispatch(() => {
      this.calls.push('buriedPoint');
      this.events.push([page, action, content]);
    });
  }

  static install(): RecordingController {
    const controller = new RecordingController();
    Lookup.put(Controller, controller);
    return controller;
  }
}
