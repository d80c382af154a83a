/** Colours that carry meaning in the chat. */
export const BubbleColors = {
  accent: '#1A76FF',
  mine: '#DCF8C6',
  other: '#FFFFFF',
  readTick: '#34A853',
  failed: '#EE0A24',
  grey: '#999999',
} as const;
