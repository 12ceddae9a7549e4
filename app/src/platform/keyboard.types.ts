/** Whether people here move through the screen with a keyboard as well as by touch. */
export type HasKeyboard = boolean;
