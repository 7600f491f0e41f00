// Theme colours, resolved from the shell's CSS variables (with the theme's own values as fallbacks).
export const primaryColor = 'var(--ion-color-primary, #2979ff)';
export const accentColor = 'var(--qv-accent, #ffc107)';
export const bodyTextColor = 'var(--qv-body-text, #263238)';
/** The colour of titles (dialog titles, the "取消" of dialogs). */
export const titleTextColor = 'var(--qv-title-text, rgba(0, 0, 0, 0.87))';
/** The toolkit's standard blue, which the loading dialog's callers give its spinner. */
export const standardBlue = '#2196f3';
