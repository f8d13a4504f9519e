import type * as LaterModule from '../later';
import { Lookup } from '../lookup';
import type { SandboxSheetCode } from '../sdk/sandbox/sandbox';
import type { SandboxSheets } from '../sdk/sandbox/sheet';
import type { ReactNavigationStack } from './stack.impl';
import { StartStack } from './startStack';

/** The navigator's code and what came with it, once it is there. */
export interface Arrived {
  later: typeof LaterModule;
  stack: ReactNavigationStack;
  sheets: SandboxSheets;
}

/**
 * The browser's start: home's first frame is drawn without the navigator, the reactive values and
 * the services only later screens use. Their code is fetched after that frame, or as soon as a
 * move needs it.
 */
export class WebStartStack extends StartStack {
  private fetching: Promise<Arrived> | null = null;
  private arrivedCode: Arrived | null = null;

  constructor(
    registered: ReadonlySet<string>,
    load: (name: string) => Promise<void>,
    private readonly sheetCode?: SandboxSheetCode,
  ) {
    super(registered, load);
  }

  /** The navigator's code, fetched once; a failed fetch is tried again by the next caller. */
  fetchLater(): Promise<Arrived> {
    this.fetching ??= import('../later').then(
      (later) => {
        later.installLaterPlatform(this.sheetCode);
        this.arrivedCode = {
          later,
          stack: new later.ReactNavigationStack(this.registered, this.load),
          sheets: Lookup.find(later.SandboxSheets),
        };
        this.tell();
        return this.arrivedCode;
      },
      (error: unknown) => {
        this.fetching = null;
        throw error;
      },
    );
    return this.fetching;
  }

  arrivedLater = (): Arrived | null => this.arrivedCode;

  protected override wanted(): void {
    this.fetchLater().catch((e) => console.log(`Screens not loaded: ${String(e)}`));
  }
}
