/**
 * The contract for ending the app with a numeric status.
 */
export abstract class ProcessExit {
  abstract exit(status: number): void;
}
