/** Styles for an element that screen readers read and nobody sees; it takes no room in the layout. */
export const readerOnly = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
