import type { CSSProperties } from 'react';
import { cssColor, type AppColors } from '../config/colors.ts';
import { AppStyles } from '../values/styles.ts';

/**
 * The look of the application's text fields (the phone number, its prefix, the SMS code): 60
 * high on white with rounded corners, the text in the bold 20 style, no border. A field sets its
 * own width.
 */
export function textFieldStyle(colors: AppColors): CSSProperties {
  return {
    ...AppStyles.blackBold20,
    boxSizing: 'border-box',
    height: '60px',
    minWidth: 0,
    margin: 0,
    padding: '0 16px',
    border: 'none',
    borderRadius: '10px',
    background: cssColor(colors.white),
  };
}
