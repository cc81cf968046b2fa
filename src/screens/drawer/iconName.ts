/**
 * Makes an icon's name a plain string, so any text compiles.
 */
export type IconName = string;
