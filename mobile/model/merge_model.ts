/** The layers the backend merges: always all three keys, "pic_frame" empty without a frame. */
export interface LayerMap {
  bg: string;
  url: string;
  pic_frame: string;
}

/** An entry's picture address as text; a missing one is empty rather than the text "null". */
export function addressOf(entry: Record<string, unknown> | null | undefined): string {
  const result = entry?.result;
  return result == null ? '' : String(result);
}
