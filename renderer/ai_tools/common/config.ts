// What every AI tool page shares: utility failures go to the console, and the tools' choices are
// kept in one local-storage record.
export const aiToolConfig = Object.freeze({ isDebug: true, LSKey: 'AI_option' });
