/** The named colours the screens share. */
export const Palette = {
  amber: '#F59E0B',
  darkAmber: '#D97706',
  green: '#15803D',
  red: '#DC2626',
  darkRed: '#B91C1C',
  headingGreen: '#0A3D1F',
  darkText: '#0F172A',
  mutedText: '#64748B',
  borderGrey: '#E2E8F0',
  infoBlue: '#1D4ED8',
  infoBackground: '#DBEAFE',
  pageBackground: '#FFFBEB',
  white: '#FFFFFF',
} as const;
