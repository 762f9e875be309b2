/**
 * Which copy of the app this is. A phone runs one: whatever it left behind when it was last ended
 * (a save mid-flight, a form) was left by this same copy, which is gone.
 */
export const thisTab = (): string => 'app';

/** Whether what `tab` left behind is left for good: on a phone, always (the app was ended). */
export const leftBehind = (_tab: string): boolean => true;
