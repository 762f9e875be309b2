/** Colours and shapes that several screens share. */
export const Palette = {
  accent: '#026236',
  white: '#FFFFFF',
  page: '#FFFFFF',
  label: '#757575',
  hint: '#9E9E9E',
  muted: '#8A8A8A',
  text: '#000000',
  searchFill: '#F1F1F1',
  skeleton: '#E0E0E0',
  tabSelected: '#2196F3',
  tabUnselected: '#C6CEDD',
  paleGreen: '#DBF6E9',
  danger: '#D32F2F',
  red: '#F44336',
} as const;

/** The field card: white, radius 7, one soft 10 % 0xFF456EFE shadow 4 left and 4 down. */
export const fieldCard = {
  backgroundColor: '#FFFFFF',
  borderRadius: 7,
  boxShadow: '-4px 4px 48px 11px rgba(69, 110, 254, 0.1)',
} as const;

export const softCard = {
  backgroundColor: '#FFFFFF',
  borderRadius: 12,
  boxShadow: '0px 2px 8px 0px rgba(0, 0, 0, 0.08)',
} as const;
