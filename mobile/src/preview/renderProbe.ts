/**
 * A hook for tests to count renders per part of the preview; nothing is set outside tests.
 */
export const renderProbe: { hit: ((part: string) => void) | null } = { hit: null };

export function countRender(part: string): void {
  renderProbe.hit?.(part);
}
