/** Values of the build shown by the About window. */
export const ABOUT_SETTINGS = {
  website: 'https://vemra.example',
  rightsHolder: 'Vemra',
  firstYear: 2016,
} as const;
