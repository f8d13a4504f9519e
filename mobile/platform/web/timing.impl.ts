/** On the phone the network stack does not say when an answer came in. */
export function answerArrival(url: string, sentAt: number): number | undefined {
  void url;
  void sentAt;
  return undefined;
}
