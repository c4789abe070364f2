import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';

/**
 * The kit's Aura preset, its dark surfaces taken from the grey the pages' own styles use, so that
 * inputs, buttons and bars sit on the page's colours in either scheme.
 */
export const VemraPreset = definePreset(Aura, {
  semantic: {
    colorScheme: {
      dark: {
        surface: {
          0: '#ffffff',
          50: '{gray.50}',
          100: '{gray.100}',
          200: '{gray.200}',
          300: '{gray.300}',
          400: '{gray.400}',
          500: '{gray.500}',
          600: '{gray.600}',
          700: '{gray.700}',
          800: '{gray.800}',
          900: '{gray.900}',
          950: '{gray.950}',
        },
      },
    },
  },
});

/** The class the window shell sets on the page's root element for dark colours; the kit follows it. */
export const DARK_CLASS = '.dark';
