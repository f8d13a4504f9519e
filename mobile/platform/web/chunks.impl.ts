/** On the phone every screen's code is in the one bundle: nothing is fetched later. */
export function sliceChunkEvaluation(): void {}
